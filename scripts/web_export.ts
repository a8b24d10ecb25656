import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build, type BuildOptions, type Plugin } from 'esbuild';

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
  // Exports handed over as plain values instead of a getter each (live bindings): an eighth less
  // JavaScript. Sound while no module reassigns an export and no modules import one another in a
  // circle (tools/web-build/module_graph.test.ts checks the latter).
  EXPO_UNSTABLE_LIVE_BINDINGS: '0',
};

/** Where in an export the host finds the code that draws a page's first frame (never served). */
export const firstFrameRendererPath = path.join('_server', 'first_frame.cjs');

const root = path.resolve(__dirname, '..');

/** Fonts and images are the export's own files: the drawing only needs a name for each. */
const assetsByName: Plugin = {
  name: 'assets-by-name',
  setup(context) {
    context.onLoad({ filter: /\.(png|jpe?g|gif|ttf|otf)$/ }, (args) => ({
      contents: `module.exports = ${JSON.stringify(`asset:${path.basename(args.path)}`)};`,
      loader: 'js',
    }));
  },
};

/**
 * expo-modules-core's `ts-declarations` modules hold only types; their compiled files still import
 * the declared names (`import { EventEmitter } from './EventEmitter'`) from modules that export
 * nothing, which a strict ES module bundler refuses. Nothing in them runs, so they load as empty
 * modules.
 */
const declarationsOnly: Plugin = {
  name: 'declarations-only',
  setup(context) {
    context.onLoad({ filter: /[\\/]expo-modules-core[\\/]build[\\/]ts-declarations[\\/].*\.js$/ }, () => ({
      contents: '',
      loader: 'js',
    }));
    // react-native-svg's web shapes name its native sound module in a branch that never runs in a
    // browser; the module itself needs a native bridge that react-native-web does not have.
    context.onLoad(
      { filter: /[\\/]react-native-svg[\\/]lib[\\/]module[\\/]fabric[\\/]NativeSvgSoundModule\.js$/ },
      () => ({
        contents: 'export default null;',
        loader: 'js',
      }),
    );
  },
};

/**
 * How esbuild resolves the app's modules as the browser build does: react-native is
 * react-native-web, ".web" files first, browser fields.
 */
export const browserResolution = {
  alias: {
    'react-native': 'react-native-web',
    // The browser's small icon sets, as babel.config.js points the bundle at them.
    '@expo/vector-icons/MaterialIcons': './src/core/widgets/app_icon_material',
    '@expo/vector-icons/MaterialCommunityIcons': './src/core/widgets/app_icon_community',
    'react-native-vector-icons/MaterialIcons': './src/core/widgets/app_icon_material',
    'react-native-vector-icons/MaterialCommunityIcons': './src/core/widgets/app_icon_community',
    '@react-native-vector-icons/material-design-icons': './src/core/widgets/app_icon_community',
  },
  resolveExtensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
  mainFields: ['browser', 'module', 'main'],
  conditions: ['browser', 'import', 'default'],
  loader: { '.js': 'jsx' },
  plugins: [assetsByName, declarationsOnly],
  jsx: 'automatic',
} satisfies BuildOptions;

/**
 * Bundles src/main/server_render.tsx for Node into the export, every module resolved as in the
 * browser build.
 */
export async function buildFirstFrameRenderer(outDir: string): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'src/main/server_render.tsx')],
    outfile: path.join(outDir, firstFrameRendererPath),
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'cjs',
    ...browserResolution,
    define: {
      __DEV__: process.env.LUMIVANE_RENDERER_DEV ? 'true' : 'false',
      'process.env.NODE_ENV': process.env.LUMIVANE_RENDERER_DEV ? '"development"' : '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    legalComments: 'none',
    logLevel: 'error',
  });
}

/** `expo export -p web` into `outDir`, then the first-frame renderer beside it; throws on failure. */
export async function exportWeb(
  outDir: string,
  options: { clear?: boolean; quiet?: boolean } = {},
): Promise<void> {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', outDir, ...(options.clear ? ['--clear'] : [])],
    {
      cwd: root,
      env: { ...process.env, ...webExportEnv },
      encoding: 'utf8',
      stdio: options.quiet ? 'pipe' : 'inherit',
    },
  );
  if (result.status !== 0)
    throw new Error(`web export failed:\n${result.stdout ?? ''}\n${result.stderr ?? ''}`);
  await buildFirstFrameRenderer(outDir);
}

if (require.main === module) {
  exportWeb(process.argv[2] ?? 'dist').catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
