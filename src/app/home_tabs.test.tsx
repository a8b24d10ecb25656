/*
 * Checks the home view's four tabs: which screen is seen, which stay mounted, when they are built,
 * and how the navigation bar moves the snackbar. Some tests use the real screens through
 * renderApp; others swap in counter screens, whose text shows both that a screen exists and that
 * its state survived. Hidden screens stay in the tree but out of the accessibility tree, so a
 * plain query means "seen" and one with includeHiddenElements means "mounted". Hidden tabs are
 * built after the first frame, so tests that look at them wait for them first.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { activeConnectionProvider } from '../core/connection/connection_registry';
import { Container } from '../core/di/container';
import { ContainerScope } from '../core/di/container_scope';
import { homeNavigationBarHeight } from '../core/theme/app_theme';
import { useSnackbar } from '../core/widgets/snackbar';
import { AppProviders } from './app_providers';
import { HomeTabs, homeTabs, type HomeTab } from './home_tabs';
import { renderApp } from './test_support';
import { snackbarBottom } from '../test_support/snackbar_probe';

/**
 * The order matters: a name's place here is the index of its tab and layer. The names serve both
 * as accessible names of the tabs and as labels of the counters.
 */
const tabNames = ['Dashboard', 'Kamers', 'Sferen', 'Meer'];

/** A tab screen with a counter, to see whether its state survives. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable role="button" aria-label={`tel ${label}`} onPress={() => setCount((c) => c + 1)}>
      <Text>{`${label}: ${count}`}</Text>
    </Pressable>
  );
}

/**
 * Makes one component for a label. It is called once per tab when the module loads, so the
 * component stays the same between renders; a new one on each render would make React mount the
 * screen anew and lose its count.
 */
function counterScreen(label: string) {
  return function CounterScreen() {
    return <Counter label={label} />;
  };
}

/**
 * Keeps everything of the real tabs, such as labels and icons, and replaces only the screen.
 */
const counterTabs: HomeTab[] = homeTabs.map((t) => ({ ...t, screen: counterScreen(t.label) }));

/** The hidden tabs are built right after the first frame: waits until all four are. */
async function allTabsBuilt(labels: readonly string[] = tabNames) {
  // Looks for a count of 0, so it must run before a counter is pressed. Hidden elements are
  // included because three of the four screens are out of the accessibility tree.
  for (const label of labels) await screen.findByText(`${label}: 0`, { includeHiddenElements: true });
}

async function renderCounterTabs() {
  // No hub is set up, so the home view shows no connection banner and makes no attempts to
  // connect.
  const container = new Container({ overrides: [activeConnectionProvider.overrideWithValue(undefined)] });
  const result = render(
    <ContainerScope container={container}>
      <AppProviders>
        <NavigationContainer>
          <HomeTabs tabs={counterTabs} />
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  // Without this wait, a test could press a tab or look at a layer that is not there yet.
  await allTabsBuilt();
  return result;
}

/**
 * Finds hidden layers too; a plain query would fail for the three that are not shown.
 */
function layer(i: number) {
  return screen.getByTestId(`home-tab-layer-${i}`, { includeHiddenElements: true });
}

/**
 * Checks all four tabs, not just the selected one, so two screens shown at once would fail. It
 * looks for counts of 0 and so fits only before any counter is pressed.
 */
function expectShown(index: number) {
  for (let i = 0; i < 4; i++) {
    const shown = i === index;
    // Layers lie on top of each other, so opacity alone is not enough: a transparent layer could
    // still catch touches meant for the one that is shown.
    expect(layer(i)).toHaveStyle({ opacity: shown ? 1 : 0 });
    expect(layer(i).props.pointerEvents).toBe(shown ? 'auto' : 'none');
    // Hidden screens are out of the accessibility tree, but still mounted.
    const label = tabNames[i]!;
    // The query gives null for a hidden screen, and expect.anything() matches whatever is not
    // null, so one line covers both cases.
    expect(screen.queryByText(`${label}: 0`)).toEqual(shown ? expect.anything() : null);
    expect(screen.getByText(`${label}: 0`, { includeHiddenElements: true })).toBeTruthy();
    const tab = screen.getByRole('tab', { name: label });
    if (shown) expect(tab).toBeSelected();
    else expect(tab).not.toBeSelected();
  }
}

describe('home view', () => {
  it('offers the four tabs by accessible name only, in order, and starts on Dashboard', async () => {
    await renderApp();
    const bar = screen.getByTestId('home-navigation-bar');
    const tabs = within(bar).getAllByRole('tab');
    expect(tabs).toHaveLength(4);
    tabs.forEach((tab, i) => expect(tab).toHaveAccessibleName(tabNames[i]));
    // The labels are never drawn as text.
    for (const name of tabNames) expect(within(bar).queryByText(name)).toBeNull();
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Dashboard' })).toBeSelected();
  });

  it('holds the shown tab in the main landmark and the tabs in a named navigation landmark', async () => {
    await renderApp();
    const main = screen.getByTestId('home-main');
    expect(main.props.role).toBe('main');
    expect(within(main).getByTestId('dashboard-screen')).toBeTruthy();
    // The bar must lie outside the main landmark, or a screen reader that jumps to the content
    // would land among the tabs as well.
    expect(within(main).queryByTestId('home-navigation-bar')).toBeNull();
    const navigation = screen.getByTestId('home-navigation');
    expect(navigation.props.role).toBe('navigation');
    expect(navigation.props['aria-label']).toBe('Hoofdmenu');
    expect(within(navigation).getAllByRole('tab')).toHaveLength(4);
  });

  it('switches the real tab screens, keeping all four mounted', async () => {
    await renderApp();
    const ids = ['dashboard-screen', 'rooms-screen', 'scenes-screen', 'more-screen'];
    // The real screens are built after the first frame too, so all four are awaited before the
    // loop uses queries that do not wait.
    for (const id of ids) await screen.findByTestId(id, { includeHiddenElements: true });
    for (const [i, name] of tabNames.entries()) {
      fireEvent.press(screen.getByRole('tab', { name }));
      // After each press all four screens are looked up again: each must be mounted, and only the
      // one whose index equals the pressed tab's may be seen.
      ids.forEach((id, j) => {
        expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
        expect(screen.queryByTestId(id)).toEqual(i === j ? expect.anything() : null);
      });
    }
  });

  it.each([
    [1, 'Kamers'],
    [2, 'Sferen'],
    [3, 'Meer'],
    [0, 'Dashboard'],
  ])('selecting tab %i (%s) shows its screen and hides the others', async (index, name) => {
    await renderCounterTabs();
    // Dashboard is already shown at the start, so pressing it would prove nothing. Going to Meer
    // first makes the press a real change.
    if (index === 0) fireEvent.press(screen.getByRole('tab', { name: 'Meer' }));
    fireEvent.press(screen.getByRole('tab', { name }));
    expectShown(index);
  });

  it('shows the selected icon for the selected destination and outlines for the others', async () => {
    await renderCounterTabs();
    // The icons are out of the accessibility tree, so they are found by component type and read
    // from their iconName prop. Texts without that prop are dropped.
    const icons = () =>
      within(screen.getByTestId('home-navigation-bar'))
        .UNSAFE_getAllByType(Text)
        .map((t) => t.props.iconName as string | undefined)
        .filter((name) => name !== undefined);
    // In tab order, with Dashboard selected: star is filled and the others are outlines. Meer has
    // the same icon in both states.
    expect(icons()).toEqual(['star', 'home-outline', 'palette-outline', 'more-horiz']);
    fireEvent.press(screen.getByRole('tab', { name: 'Sferen' }));
    // Going to Sferen changes two entries: star becomes star-outline and palette-outline becomes
    // palette.
    expect(icons()).toEqual(['star-outline', 'home-outline', 'palette', 'more-horiz']);
  });

  it('keeps each screen’s state while another tab is shown', async () => {
    await renderCounterTabs();
    fireEvent.press(screen.getByRole('tab', { name: 'Kamers' }));
    // Two presses here and one on Sferen give different counts, 2 and 1, so counters that shared
    // their state would show up.
    fireEvent.press(screen.getByRole('button', { name: 'tel Kamers' }));
    fireEvent.press(screen.getByRole('button', { name: 'tel Kamers' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Sferen' }));
    // The hidden counter cannot be reached while another tab is shown.
    expect(screen.queryByRole('button', { name: 'tel Kamers' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'tel Sferen' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Kamers' }));
    expect(screen.getByText('Kamers: 2')).toBeTruthy();
    // Sferen is hidden again by now, so its count is read with hidden elements included.
    expect(screen.getByText('Sferen: 1', { includeHiddenElements: true })).toBeTruthy();
  });

  it('starts on Dashboard again on a new start', async () => {
    const first = await renderCounterTabs();
    fireEvent.press(screen.getByRole('tab', { name: 'Sferen' }));
    // Unmounting drops the whole tree, and the second render uses a new container, so a remembered
    // tab would have to come from state kept outside both.
    first.unmount();
    await renderCounterTabs();
    expectShown(0);
  });

  it('draws the shown tab in the first frame and builds the hidden ones right after, unasked', async () => {
    const container = new Container({ overrides: [activeConnectionProvider.overrideWithValue(undefined)] });
    render(
      <ContainerScope container={container}>
        <AppProviders>
          <NavigationContainer>
            <HomeTabs tabs={counterTabs} />
          </NavigationContainer>
        </AppProviders>
      </ContainerScope>,
    );
    // Nothing is awaited between the render and these checks, so they see the tree before the
    // hidden tabs are built. An await before them would let those tabs in.
    expect(screen.getByText('Dashboard: 0')).toBeTruthy();
    for (const label of tabNames.slice(1)) {
      expect(screen.queryByText(`${label}: 0`, { includeHiddenElements: true })).toBeNull();
    }
    // No tab was pressed: the hidden screens must appear by themselves, with Dashboard still the
    // one shown.
    await allTabsBuilt();
    expectShown(0);
  });

  it('opened on a page above it, builds even the shown tab only after that page’s first frame', async () => {
    const Stack = createNativeStackNavigator();
    const container = new Container({ overrides: [activeConnectionProvider.overrideWithValue(undefined)] });
    render(
      <ContainerScope container={container}>
        <AppProviders>
          <NavigationContainer initialState={{ index: 1, routes: [{ name: 'home' }, { name: 'page' }] }}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="home">{() => <HomeTabs tabs={counterTabs} />}</Stack.Screen>
              <Stack.Screen name="page">{() => <Text>bovenop</Text>}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </AppProviders>
      </ContainerScope>,
    );
    expect(screen.getByText('bovenop')).toBeTruthy();
    // Goes over all four names, unlike the test above that skips the first: with a page on top,
    // Dashboard is not seen either and must wait as well.
    for (const label of tabNames) {
      expect(screen.queryByText(`${label}: 0`, { includeHiddenElements: true })).toBeNull();
    }
    // The page still lies on top, so the tabs are built without the user going back first.
    await allTabsBuilt();
  });
});

describe('the snackbar and the navigation bar', () => {
  // Used both as tab screen and as the page on top. The message is part of every button's name,
  // which tells the page's buttons from those of the home view that stays mounted beneath it.
  function Show({ message }: { message: string }) {
    const snackbar = useSnackbar();
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    return (
      <>
        <Pressable role="button" aria-label={`toon ${message}`} onPress={() => snackbar.show(message)}>
          <Text>{message}</Text>
        </Pressable>
        <Pressable
          role="button"
          aria-label={`open vanaf ${message}`}
          onPress={() => navigation.navigate('page')}
        >
          <Text>open</Text>
        </Pressable>
        <Pressable role="button" aria-label={`terug vanaf ${message}`} onPress={() => navigation.goBack()}>
          <Text>terug</Text>
        </Pressable>
      </>
    );
  }

  it('floats above the bar on the home view and at the bottom on a page pushed on top', async () => {
    const Stack = createNativeStackNavigator();
    const tabs: HomeTab[] = homeTabs.map((t) => ({
      ...t,
      screen: function ShowScreen() {
        return <Show message={t.label} />;
      },
    }));
    const container = new Container({ overrides: [activeConnectionProvider.overrideWithValue(undefined)] });
    // A phone with a gesture bar under the app.
    const inset = 24;
    // Given as initialMetrics, these replace the start metrics of AppProviders. Only the bottom
    // inset is not 0, so it alone adds to the snackbar's offset.
    const metrics = {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 0, left: 0, right: 0, bottom: inset },
    };
    render(
      <ContainerScope container={container}>
        <AppProviders initialMetrics={metrics}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="home">{() => <HomeTabs tabs={tabs} />}</Stack.Screen>
              <Stack.Screen name="page">{() => <Show message="Bovenop" />}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </AppProviders>
      </ContainerScope>,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'toon Dashboard' }));
    // The two parts add up: 24 for the gesture bar plus the height of the navigation bar.
    expect(snackbarBottom()).toBe(inset + homeNavigationBarHeight);

    fireEvent.press(screen.getByRole('button', { name: 'open vanaf Dashboard' }));
    // Found by a waiting query, because the page appears only after the navigation has run.
    fireEvent.press(await screen.findByRole('button', { name: 'toon Bovenop' }));
    // Down to 24: the home view is still mounted, but its bar is not seen and may not lift the
    // snackbar.
    expect(snackbarBottom()).toBe(inset);

    // Back on the home view, the snackbar still shown moves above the bar again.
    fireEvent.press(screen.getByRole('button', { name: 'terug vanaf Bovenop' }));
    await screen.findByRole('button', { name: 'toon Dashboard' });
    // No button showed a new message since going back, so this is the same snackbar with its
    // offset worked out again.
    expect(snackbarBottom()).toBe(inset + homeNavigationBarHeight);
  });
});

describe('home view app bars', () => {
  it('gives no tab a back arrow, also after other tabs were shown', async () => {
    await renderApp();
    // Meer comes twice, once early and once after a return to Dashboard. It also has to be last,
    // because the Logboek button pressed next is on that tab.
    for (const name of ['Kamers', 'Sferen', 'Meer', 'Dashboard', 'Meer']) {
      fireEvent.press(screen.getByRole('tab', { name }));
      expect(screen.queryByRole('button', { name: 'Terug' })).toBeNull();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Logboek' }));
    // The log's code is loaded (and, in a fresh checkout, transformed) on first use: more than a second under load.
    expect(await screen.findByRole('button', { name: 'Terug' }, { timeout: 10_000 })).toBeTruthy();
    // A pushed page is the main landmark itself: its column, not the home view beneath it.
    const shownColumns = screen.getAllByTestId('readable-column');
    // The query leaves out hidden elements, so the column of the covered home view does not count.
    // Exactly one column may remain, and it must have the main role.
    expect(shownColumns.map((c) => c.props.role)).toEqual(['main']);
    expect(within(shownColumns[0]!).getByRole('button', { name: 'Terug' })).toBeTruthy();
  });
});
