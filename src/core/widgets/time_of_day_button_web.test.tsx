/*
 * Renders the time button inside the app's providers, opens the picker and checks that what is
 * drawn holds no word of the picker library's English texts. The words are gathered once from the
 * library's own English table plus some fixed names, and the drawn texts are split in the same way
 * before they are looked up. Other tests compare the registered Dutch texts with that table key by
 * key, and follow a press on OK or Annuleren through to the callback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { en, getTranslation, type TranslationsType } from 'react-native-paper-dates';
import { AppProviders } from '../../app/app_providers';
import {
  pickerLabel,
  pickerTexts,
  TimeOfDayButton,
  toClockLabel,
  toKeyboardLabel,
} from './time_of_day_button.web';

/** The English words the picker library and its UI kit use as built-in texts and names. */
const englishWords = new Set(
  [
    ...Object.values(en).map((v) =>
      typeof v === 'function' ? (v as (...a: string[]) => string)('x', 'y') : v,
    ),
    'Select time Enter time Cancel toggle keyboard Close modal menu Back clear search icon',
  ]
    .join(' ')
    .toLowerCase()
    .split(/[^a-z]+/)
    // "OK" is Dutch as well; "x" and "y" are the placeholders filled in above.
    .filter((w) => w.length > 1 && w !== 'ok'),
);

type Node = ReturnType<typeof screen.getByTestId>;

/** Every text and accessible name drawn, hidden ones included. */
function shownTexts(): string[] {
  const texts: string[] = [];
  const visit = (node: Node | string) => {
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    // Props that are absent or hold something other than a string are passed over; the text inside
    // elements is reached through the children below.
    for (const prop of ['accessibilityLabel', 'aria-label', 'placeholder', 'title'] as const) {
      const value: unknown = node.props[prop];
      if (typeof value === 'string') texts.push(value);
    }
    for (const child of node.children) visit(child);
  };
  visit(screen.root);
  return texts;
}

/**
 * Whole words are compared, so a Dutch word that merely contains an English one does not match.
 * "OK" passes because it was left out of the word set.
 */
const englishIn = (texts: string[]) =>
  texts.filter((t) =>
    t
      .toLowerCase()
      .split(/[^a-z]+/)
      .some((w) => englishWords.has(w)),
  );

function renderButton(minutes = 7 * 60 + 5) {
  const onPick = jest.fn();
  render(
    <AppProviders>
      <TimeOfDayButton minutes={minutes} onPick={onPick} testID="time" />
    </AppProviders>,
  );
  return onPick;
}

describe('the time picker in the browser', () => {
  it('registers a Dutch text for every text of the picker library', () => {
    // Sorted, because only the presence of the keys matters: a missing or an extra Dutch key fails
    // here.
    expect(Object.keys(pickerTexts).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en) as (keyof TranslationsType)[]) {
      const dutch: unknown = getTranslation('nl', key);
      const english: unknown = en[key];
      if (typeof dutch === 'function') {
        // Texts that take dates are compared by what they return, since two separate functions
        // would differ even when their texts are equal.
        const fill = (f: unknown) => (f as (a: string, b: string) => string)('1-1-2026', '2-1-2026');
        expect(fill(dutch)).not.toBe(fill(english));
      } else {
        expect(dutch).not.toBe(english);
      }
    }
  });

  it('shows no English text or name, on the clock and when typing the time', async () => {
    renderButton();
    await act(async () => fireEvent.press(screen.getByTestId('time')));
    expect(screen.getByText(pickerLabel)).toBeTruthy();
    expect(englishIn(shownTexts())).toEqual([]);

    await act(async () => fireEvent.press(screen.getByLabelText(toKeyboardLabel)));
    expect(screen.getByText('Uur')).toBeTruthy();
    expect(screen.getByText('Minuut')).toBeTruthy();
    expect(screen.getByLabelText(toClockLabel)).toBeTruthy();
    expect(englishIn(shownTexts())).toEqual([]);
  });

  it('gives the picked time in minutes after midnight, and nothing when cancelled', async () => {
    const onPick = renderButton(18 * 60 + 30);
    await act(async () => fireEvent.press(screen.getByTestId('time')));
    await act(async () => fireEvent.press(screen.getByText('Annuleren')));
    // Checked before the picker opens again, so a call made by cancelling can't pass for the one
    // made by OK.
    expect(onPick).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('time')));
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(onPick).toHaveBeenCalledWith(18 * 60 + 30);
  });
});
