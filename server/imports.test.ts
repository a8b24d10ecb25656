/**
 * The server's whole import graph (followed through every file, as the bundler sees it) holds
 * only server code, src/core and Node packages: no screens and no UI toolkit.
 */
import path from 'node:path';
import { build } from 'esbuild';

const root = path.join(__dirname, '..');

it('imports only src/core of the app, and no UI package', async () => {
  const result = await build({
    entryPoints: [path.join(__dirname, 'main.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    metafile: true,
    logLevel: 'silent',
    outfile: 'out.js',
    // Packages are followed too, so a UI package pulled in through core would show.
    external: ['better-sqlite3', 'pg-native'],
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.relative(root, path.resolve(root, p)));
  const ours = inputs.filter((p) => !p.startsWith('node_modules'));
  expect(ours.length).toBeGreaterThan(20);
  // app.json: the app's name and version, which core reads.
  const allowed = (p: string) => p.startsWith('server/') || p.startsWith('src/core/') || p === 'app.json';
  expect(ours.filter((p) => !allowed(p))).toEqual([]);
  const uiPackages = inputs.filter((p) =>
    /^node_modules\/(react|react-native[^/]*|expo[^/]*|@expo\/[^/]+)\//.test(p),
  );
  expect(uiPackages).toEqual([]);
  expect(ours.some((p) => p.startsWith('src/core/automations/'))).toBe(true);
});
