// Shared setup for rendered-component tests.
// The pure entry: the main one would register its after-each clean-up here, ahead of the tests' own.
import { configure } from '@testing-library/react-native/pure';
import { installConsoleGuard } from './src/test_support/console_guard';

installConsoleGuard();

// waitFor and findBy* give up after 1 s by default; on a busy CI machine with every worker running
// a screen test, a snackbar after a few rounds of promises can take longer than that.
configure({ asyncUtilTimeout: 5000 });

// Safe areas without the native module: a fixed window with no insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts never finish loading under Jest, so icons would draw as empty text. Draw them as a
// Text that carries the icon's name, size and colour instead, so tests can see which icon shows.
function mockIconSet(family: string) {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  function Icon({
    name,
    size,
    color,
    testID,
  }: {
    name: string;
    size?: number;
    color?: string;
    testID?: string;
  }) {
    // The extra props only exist for tests to read back.
    const Host = Text as unknown as React.ComponentType<Record<string, unknown>>;
    return React.createElement(Host, {
      testID,
      iconFamily: family,
      iconName: name,
      style: { fontSize: size, color },
    });
  }
  Icon.font = {};
  Icon.glyphMap = {};
  return { __esModule: true, default: Icon };
}
jest.mock('@expo/vector-icons/MaterialIcons', () => mockIconSet('MaterialIcons'));
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => mockIconSet('MaterialCommunityIcons'));

// Native stores and the network state, by their packages' own Jest mocks.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The hub's native network module exists only in the Android build. Screens under test reach the
// hub through fakes; any call that still gets here fails loudly.
jest.mock('./modules/hub-net', () => ({
  __esModule: true,
  default: new Proxy(
    {},
    {
      get: (_target, name) => () => {
        throw new Error(`HubNet.${String(name)} is not available in tests`);
      },
    },
  ),
}));

export {};
