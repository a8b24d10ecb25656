/**
 * How the web app is exported, the same for `npm start`, the browser tests and the benchmarks:
 * offline, and with Expo's tree shaking, which leaves out the exports no module uses (a good part
 * of React Native Web and Paper).
 */
export const webExportEnv: Readonly<Record<string, string>> = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};
