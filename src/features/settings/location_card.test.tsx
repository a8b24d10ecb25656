/*
 * Tests the location card and its two coordinate helpers, over in-memory preferences and with a
 * mocked position lookup. The helpers are checked with tables of text and value. For the card,
 * renderCard stores an optional position, renders and lets the loading finish; a test then types
 * or presses and looks at both the screen and the preferences. Tests that use the phone position
 * queue one answer on the shared mock before they press the button.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import { platformProvider } from '../../core/platform/platform_provider';
import { locationLatitudeKey, locationLongitudeKey } from '../../core/storage/location_repository';
import { testPlatform } from '../../test_support/fake_backend';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { coordinateText, LocationCard, locationTexts, parseCoordinate } from './location_card';
import { currentPosition, PositionUnavailableException } from './location_card_position';

// Reaching for the device platform throws; renderCard overrides platformProvider so that the card
// gets a test platform instead.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the device platform is not available under Jest');
  },
}));
// Only the lookup and canLocate are replaced. The exception class stays the real one, so what a
// test throws has the same class that the card imports.
jest.mock('./location_card_position', () => {
  const actual = jest.requireActual<typeof import('./location_card_position')>('./location_card_position');
  return { ...actual, canLocate: true, currentPosition: jest.fn() };
});
jest.mock('expo-location', () => ({}));

/**
 * Changes the type only; the value is already the jest.fn from the factory above.
 */
const locate = currentPosition as jest.MockedFunction<typeof currentPosition>;

/**
 * The pair is latitude, then longitude. Without it neither key exists.
 */
async function renderCard(stored?: [number, number]) {
  const preferences = new MemoryPreferences();
  if (stored) {
    await preferences.setDouble(locationLatitudeKey, stored[0]);
    await preferences.setDouble(locationLongitudeKey, stored[1]);
  }
  const container = new Container({
    overrides: [platformProvider.overrideWithValue(testPlatform({ preferences }))],
  });
  const view = render(
    <ContainerScope container={container}>
      <AppProviders>
        <LocationCard />
      </AppProviders>
    </ContainerScope>,
  );
  // A timer of 0 ms fires after the promise steps already queued, which gives the card time to
  // load the stored position. Inside act, the resulting state changes are applied before the test
  // looks.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { ...view, preferences };
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Reads the raw stored values, with undefined for a key that is absent.
 */
const stored = (preferences: MemoryPreferences) => [
  preferences.values.get(locationLatitudeKey)?.value,
  preferences.values.get(locationLongitudeKey)?.value,
];

describe('parseCoordinate', () => {
  // Several rows guard against the looser built-in parsers: parseFloat reads "52abc" as 52, while
  // Number reads "1e3" as 1000, "0x10" as 16 and the empty text as 0.
  it.each([
    ['52.37', 52.37],
    [' 52,5 ', 52.5],
    ['-4.9', -4.9],
    ['+5', 5],
    ['.5', 0.5],
    ['5.', 5],
    ['', undefined],
    ['   ', undefined],
    ['52abc', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['5.2.1', undefined],
    ['52,37,1', undefined],
    ['-', undefined],
    ['Infinity', undefined],
  ])('%p reads as %p', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });

  // Whole numbers get ".0", so 5 becomes "5.0"; other values are written as they are.
  it.each([
    [52.37, '52.37'],
    [5, '5.0'],
    [-180, '-180.0'],
  ])('writes %p as %p', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe('LocationCard', () => {
  it('fills the fields from the stored position and shows "Wissen" only when both hold text', async () => {
    await renderCard([52.37, 5]);
    expect(field('Breedtegraad').props.value).toBe('52.37');
    expect(field('Lengtegraad').props.value).toBe('5.0');
    expect(screen.getByTestId('location-clear')).toBeTruthy();
    type('Lengtegraad', '');
    expect(screen.queryByTestId('location-clear')).toBeNull();
  });

  it('saves a position typed with a decimal comma and blanks', async () => {
    const { preferences } = await renderCard();
    // The comma counts as a decimal point and the blanks are dropped, so 52.5 is stored. The -180
    // below lies exactly on the limit and is accepted.
    type('Breedtegraad', ' 52,5 ');
    type('Lengtegraad', '-180');
    fireEvent.press(screen.getByTestId('location-save'));
    await waitFor(() => expect(screen.getByText(locationTexts.saved)).toBeTruthy());
    expect(stored(preferences)).toEqual([52.5, -180]);
  });

  // The first two rows are just past the limits of 90 and 180, the others cannot be read as
  // numbers. Starting from [1, 2] shows that a refusal also leaves the earlier position in place.
  it.each([
    ['90.01', '5'],
    ['52', '181'],
    ['', '5'],
    ['52abc', '5'],
    ['52', '4,8,9'],
  ])('refuses %p, %p with the message and stores nothing', async (lat, lng) => {
    const { preferences } = await renderCard([1, 2]);
    type('Breedtegraad', lat);
    type('Lengtegraad', lng);
    fireEvent.press(screen.getByTestId('location-save'));
    await waitFor(() => expect(screen.getByText(locationTexts.invalid)).toBeTruthy());
    expect(stored(preferences)).toEqual([1, 2]);
  });

  it('clears both keys and empties the fields', async () => {
    const { preferences } = await renderCard([52.37, 4.89]);
    fireEvent.press(screen.getByTestId('location-clear'));
    await waitFor(() => expect(field('Breedtegraad').props.value).toBe(''));
    expect(field('Lengtegraad').props.value).toBe('');
    // Clearing removes the keys instead of storing blanks.
    expect(preferences.values.size).toBe(0);
  });

  // Four decimals are kept: 52.370216 becomes 52.3702 and 4.895168 rounds up to 4.8952. Storing
  // takes a separate press on save.
  it('fills the fields from the phone position, rounded, without storing it yet', async () => {
    locate.mockResolvedValueOnce({ lat: 52.370216, lng: 4.895168 });
    const { preferences } = await renderCard();
    fireEvent.press(screen.getByTestId('location-locate'));
    await waitFor(() => expect(screen.getByText(locationTexts.located)).toBeTruthy());
    expect(field('Breedtegraad').props.value).toBe('52.3702');
    expect(field('Lengtegraad').props.value).toBe('4.8952');
    expect(preferences.values.size).toBe(0);
  });

  it('shows why the position could not be found', async () => {
    // The exception's message is meant for the user and appears on screen unchanged.
    locate.mockRejectedValueOnce(new PositionUnavailableException('Geen toestemming voor de locatie.'));
    await renderCard();
    fireEvent.press(screen.getByTestId('location-locate'));
    await waitFor(() => expect(screen.getByText('Geen toestemming voor de locatie.')).toBeTruthy());
    expect(field('Breedtegraad').props.value).toBe('');
  });

  it('shows a failing store and enables the button again', async () => {
    const { preferences } = await renderCard();
    // Replaced on this test's own instance and only after rendering, so other tests keep a working
    // store.
    preferences.setDouble = () => Promise.reject(new Error('opslag vol'));
    type('Breedtegraad', '52');
    type('Lengtegraad', '5');
    fireEvent.press(screen.getByTestId('location-save'));
    await waitFor(() => expect(screen.getByText('Opslaan mislukt: opslag vol')).toBeTruthy());
    // Expects an explicit false, so a button without a disabled state would fail too.
    expect(screen.getByTestId('location-save').props.accessibilityState?.disabled).toBe(false);
  });
});
