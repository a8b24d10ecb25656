import { AppState } from 'react-native';
import { Container } from '../../core/di/container';
import { platformProvider } from '../../core/platform/platform_provider';
import { testPlatform } from '../../test_support/fake_backend';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { serverRunnerProvider } from './server_sync_registry';

jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

describe('serverRunnerProvider', () => {
  it('starts and stops where there is no app state to follow (the host drawing a first frame in Node)', async () => {
    // react-native-web gives no subscription without a document.
    const listen = jest.spyOn(AppState, 'addEventListener').mockReturnValue(undefined as never);
    const failures: string[] = [];
    const container = new Container({
      overrides: [platformProvider.overrideWithValue(testPlatform({ preferences: new MemoryPreferences() }))],
      reportError: (error, context) => failures.push(`${context}: ${String(error)}`),
    });
    try {
      expect(container.read(serverRunnerProvider)).toBeDefined();
      expect(listen).toHaveBeenCalled();
    } finally {
      await container.dispose();
      listen.mockRestore();
    }
    expect(failures).toEqual([]);
  });
});
