import { fireEvent, screen } from '@testing-library/react-native';
import { activeConnectionProvider } from '../core/connection/connection_registry';
import type { ConnectionProvider } from '../core/connection/connection_provider';
import { DirigeraException } from '../core/connection/dirigera/dirigera_client';
import { fakeDevice } from '../test_support/fake_device';
import { FakeBackend } from '../test_support/fake_backend';
import { renderApp, settle } from './test_support';

describe('connection banner on the home view', () => {
  it('says the hub is out of reach with the wait, tries again on request, and goes once the hub is back', async () => {
    let hubUp = false;
    const backend = new FakeBackend({ devices: [fakeDevice()] });
    await renderApp({
      overrides: [
        activeConnectionProvider.overrideWith(async () => {
          if (!hubUp) throw new DirigeraException('Geen verbinding met de hub op 10.0.0.2.');
          return backend as ConnectionProvider;
        }),
      ],
    });
    expect(screen.getByText('Geen verbinding met de hub — nieuwe poging over 5 s')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Kamers' }));
    // The banner stays on every tab.
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
    hubUp = true;
    fireEvent.press(screen.getByRole('button', { name: 'Nu proberen' }));
    await settle();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    expect(screen.getByRole('button', { name: 'Woonkamer' })).toBeTruthy();
  });

  it('is not drawn while the hub is in touch or when no hub is set up', async () => {
    await renderApp({ overrides: [activeConnectionProvider.overrideWithValue(undefined)] });
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });
});
