/*
 * Checks what the connection banner says and when it is drawn, in the whole app and on its own
 * inside the providers. The container's activeConnectionProvider is overridden to throw, to give a
 * fake backend or to give no connection, and that outcome drives the banner. Where a test changes
 * the state halfway, it flips a local flag that the override reads, makes the provider run again
 * by a press or an invalidate, and lets the work settle before it looks. The session state is
 * shared by the whole module, so the tests that end it must reset it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { activeConnectionProvider } from '../core/connection/connection_registry';
import type { ConnectionProvider } from '../core/connection/connection_provider';
import { DirigeraException } from '../core/connection/dirigera/dirigera_client';
import { fakeDevice } from '../test_support/fake_device';
import { FakeBackend } from '../test_support/fake_backend';
import { Container } from '../core/di/container';
import { callBridge, hostSession, type WebBridge } from '../core/platform/bridge/web_bridge';
import { ContainerScope } from '../core/di/container_scope';
import { ManualTimers } from '../core/util/timers';
import { useSnackbar } from '../core/widgets/snackbar';
import { disposeAfterTest } from '../test_support/dispose_after_test';
import { snackbarBottom } from '../test_support/snackbar_probe';
import { AppProviders } from './app_providers';
import { ConnectionBanner } from './connection_banner';
import { renderApp, settle } from './test_support';

describe('connection banner on the home view', () => {
  it('says the hub is out of reach with the wait, tries again on request, and goes once the hub is back', async () => {
    let hubUp = false;
    const backend = new FakeBackend({ devices: [fakeDevice()] });
    await renderApp({
      overrides: [
        activeConnectionProvider.overrideWith(async () => {
          // Read anew on each attempt, so setting the flag is enough to make the next attempt
          // succeed.
          if (!hubUp) throw new DirigeraException('Geen verbinding met de hub op 10.0.0.2.');
          return backend as ConnectionProvider;
        }),
      ],
    });
    // The first wait after a failed attempt is five seconds, and the text must match whole, number
    // included.
    expect(screen.getByText('Geen verbinding met de hub — nieuwe poging over 5 s')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Kamers' }));
    // The banner stays on every tab.
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
    hubUp = true;
    // Goes straight to a new attempt; the five seconds need not pass.
    fireEvent.press(screen.getByRole('button', { name: 'Nu proberen' }));
    await settle();
    // A missing banner alone could also mean an empty screen, so the room on the Kamers tab is
    // checked as well: the page is filled from the backend that now answers.
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    expect(screen.getByRole('button', { name: 'Woonkamer' })).toBeTruthy();
  });

  it('is not drawn while the hub is in touch or when no hub is set up', async () => {
    await renderApp({ overrides: [activeConnectionProvider.overrideWithValue(undefined)] });
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  it('lifts the snackbar above itself only while it is seen, not under a page on top', async () => {
    const container = disposeAfterTest(
      new Container({
        overrides: [
          activeConnectionProvider.overrideWith(async () => {
            throw new DirigeraException('Geen verbinding met de hub op 10.0.0.2.');
          }),
        ],
      }),
    );
    // Given to the banner in place of the system timers, so its countdown does not depend on the
    // real clock.
    const timers = new ManualTimers();
    function Show() {
      const snackbar = useSnackbar();
      return (
        <Pressable role="button" aria-label="toon" onPress={() => snackbar.show('Hallo')}>
          <Text>toon</Text>
        </Pressable>
      );
    }
    // Only the covered flag differs between renders. The container and timers stay the same
    // objects, which keeps the banner's monitor, and the measured height stays in its state.
    const app = (covered: boolean) => (
      <ContainerScope container={container}>
        <AppProviders>
          <Show />
          <ConnectionBanner covered={covered} timers={timers} />
        </AppProviders>
      </ContainerScope>
    );
    const view = render(app(false));
    await settle();
    // The test renderer does no layout, so the banner's height stays 0 until this event reports
    // it. Without it the lift would be 0 in both cases and the test could not tell them apart.
    fireEvent(screen.getByTestId('connection-banner'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 48 } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'toon' }));
    // The bottom inset is 0 here, so the 48 is the banner's height alone.
    expect(snackbarBottom()).toBe(48);
    // Covered, the banner is still mounted but asks for a lift of 0. Its height is kept, so
    // uncovering gives 48 again without a second layout event.
    view.rerender(app(true));
    expect(snackbarBottom()).toBe(0);
    view.rerender(app(false));
    expect(snackbarBottom()).toBe(48);
  });

  describe('after the host on this computer was started again', () => {
    // The ended session lives outside the container, so a fresh container does not clear it and
    // later tests would still see the session text.
    afterEach(() => hostSession.reset());

    /** A page of the earlier start: the host answers its calls with the bare refusal of a session it does not know. */
    const earlierPage: WebBridge = {
      baseUrl: 'http://127.0.0.1:8081',
      token: 'token-van-de-vorige-start',
      fetch: async () => ({ status: 403, text: async () => 'Forbidden\n' }),
      WebSocket: undefined as unknown as WebBridge['WebSocket'],
    };

    it('says the session ended and to open the printed address, not that the hub or Wi-Fi is gone', async () => {
      let connected = true;
      const backend = new FakeBackend({ devices: [fakeDevice()] });
      const container = disposeAfterTest(
        new Container({
          overrides: [
            activeConnectionProvider.overrideWith(async () => {
              // The refused call itself ends the session; the test does not set that state by
              // hand. It starts out connected to show that the banner appears only after the
              // refusal.
              if (!connected) await callBridge(earlierPage, '/__bridge/secrets/all', {});
              return backend as ConnectionProvider;
            }),
          ],
        }),
      );
      const timers = new ManualTimers();
      render(
        <ContainerScope container={container}>
          <AppProviders>
            <ConnectionBanner timers={timers} />
          </AppProviders>
        </ContainerScope>,
      );
      await settle();
      expect(screen.queryByTestId('connection-banner')).toBeNull();
      connected = false;
      // Flipping the flag does not make the provider run again; the invalidate does.
      container.invalidate(activeConnectionProvider);
      await settle();
      expect(
        screen.getByText(
          'De sessie met Casamora op deze computer is beëindigd: het programma is gestopt of opnieuw gestart. ' +
            'Open het adres dat npm start in de terminal toont opnieuw.',
        ),
      ).toBeTruthy();
      // The provider failed too, so the link is no longer connected either. The session text must
      // win over the hub text.
      expect(screen.queryByText(/Geen verbinding met de hub/)).toBeNull();
      // Trying again cannot help: there is no button for it.
      expect(screen.queryByRole('button', { name: 'Nu proberen' })).toBeNull();
    });
  });
});
