/*
 * Tests the "Meer" menu at two levels. The first tests render the menu screen alone and compare
 * its tiles with expected titles, subtitles, icons and colours. The last one renders the whole
 * app, goes to the menu through its tab, opens a screen and comes back. Tiles are found by test
 * ids that end in the entry's route, so a renamed route changes the ids looked for here as well.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderApp, renderScreen, settle } from '../../app/test_support';
import { appColors, withAlpha } from '../../core/theme/app_theme';
import { moreEntries } from './more_entries';
import { MoreScreen } from './more_screen';

/**
 * Must equal the whole text on the energy screen, because `getByText` with a string compares the
 * full text and not a part of it.
 */
const energyText =
  'Momenteel niet gebouwd.\n\nSlimme stekkers geven al live wattage/verbruik door via DIRIGERA -- wat ontbreekt is de weergave zelf: overzicht, geschiedenis, en een antwoord op wat te tonen voor lampen die lokaal geen verbruik rapporteren.';
/**
 * Collects the texts below one element in render order. Children that are not plain strings, such
 * as nested elements, are dropped, so the result can be compared directly with a title and
 * subtitle.
 */
function textsOf(testID: string): string[] {
  return within(screen.getByTestId(testID))
    .UNSAFE_getAllByType(Text)
    .map((t) => t.props.children as unknown)
    .filter((c): c is string => typeof c === 'string');
}

describe('"Meer" menu', () => {
  it('lists the existing screens in their fixed order under the title "Meer"', () => {
    renderScreen(<MoreScreen />);
    expect(screen.getByText('Meer')).toBeTruthy();
    const titles = [
      'Automatiseringen',
      'Logboek',
      'Energie',
      'Expert modus',
      'Account & huishoudens',
      'Instellingen',
    ];
    // Titles are written out here instead of being read from `moreEntries`, so a reordered, added
    // or removed entry fails the test until the list is changed too.
    expect(moreEntries.map((e) => e.title)).toEqual(titles);
    const tiles = screen.getAllByRole('button');
    expect(tiles).toHaveLength(titles.length);
    // The accessible name has to be the title alone; a subtitle that leaked into it would fail for
    // "Logboek" and "Account & huishoudens".
    titles.forEach((name, i) => expect(tiles[i]).toHaveAccessibleName(name));
  });

  it.each([
    ['logs', ['Logboek', 'App-logboek (technisch, voor ontwikkeling/debuggen)']],
    ['energy', ['Energie']],
    ['expert', ['Expert modus']],
    ['household', ['Account & huishoudens', 'Pocket ID-login, huisgenoten uitnodigen']],
    ['settings', ['Instellingen']],
  ])('tile %s shows a subtitle only when the entry has one', (route, texts) => {
    renderScreen(<MoreScreen />);
    expect(textsOf(`more-tile-${route}`)).toEqual(texts);
  });

  it.each([
    // Material Icons has no outlined article; the community set's text-box-outline draws it.
    ['logs', 'MaterialCommunityIcons', 'text-box-outline', appColors.tertiary],
    ['energy', 'MaterialIcons', 'bolt', appColors.error],
    ['expert', 'MaterialIcons', 'developer-mode', appColors.secondary],
    ['household', 'MaterialIcons', 'people-outline', appColors.primary],
  ])(
    'tile %s has its icon (%s %s) in the accent colour on a circle of the accent at alpha 60, and a chevron',
    (route, family, icon, accent) => {
      renderScreen(<MoreScreen />);
      const glyph = screen.getByTestId(`more-tile-icon-${route}`);
      expect(glyph.props).toMatchObject({ iconFamily: family, iconName: icon });
      expect(glyph).toHaveStyle({ color: accent });
      expect(screen.getByTestId(`more-tile-circle-${route}`)).toHaveStyle({
        backgroundColor: withAlpha(accent, 60),
      });
      expect(screen.getByTestId(`more-tile-chevron-${route}`).props.iconName).toBe('chevron-right');
    },
  );

  it.each([
    // What the log holds by then depends on what the app did at start (its own tests cover it).
    ['Logboek', 'Logs', 'logs-screen', []],
    ['Energie', 'Energie', 'energy-screen', [energyText]],
    [
      'Expert modus',
      'Expert modus',
      'expert-screen',
      ['Nog geen verbinding ingesteld.\nGa naar Instellingen.'],
    ],
    ['Account & huishoudens', 'Account & huishoudens', 'household-screen', ['Pocket ID-login']],
  ])(
    'tapping "%s" opens its screen titled "%s"; back returns to the menu',
    async (tile, title, screenId, body) => {
      await renderApp();
      fireEvent.press(screen.getByRole('tab', { name: 'Meer' }));
      // The menu's code and the page's may still be on their way (they are fetched apart).
      fireEvent.press(await screen.findByRole('button', { name: tile }));
      // Lets the pushed screen finish its pending work before it is searched.
      await settle();
      // Queries are limited to the opened screen, since titles such as "Energie" also occur on the
      // menu tile.
      const opened = within(await screen.findByTestId(screenId));
      expect(opened.getByText(title)).toBeTruthy();
      for (const text of body) expect(opened.getByText(text)).toBeTruthy();
      fireEvent.press(opened.getByRole('button', { name: 'Terug' }));
      await settle();
      // Both checks are needed: the screen must be gone, and the menu must be what shows again.
      expect(screen.queryByTestId(screenId)).toBeNull();
      expect(screen.getByRole('button', { name: 'Logboek' })).toBeTruthy();
    },
  );
});
