import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The permissions the installed app asks for: the generated manifest of the app (what `expo
// prebuild` writes from app.json and the plug-ins) merged with the manifests of the native
// libraries it links. A permission that the app config blocks is removed from the merge
// (tools:node="remove"), whichever library brings it in.

const root = path.resolve(__dirname, '../..');

/** What the app uses, and why. */
const needed = [
  // The hub, the release server, the sign-in servers.
  'android.permission.INTERNET',
  // Whether the phone is on Wi-Fi or Ethernet (the hub's local address) or elsewhere.
  'android.permission.ACCESS_NETWORK_STATE',
  // "Gebruik mijn locatie" for sunrise and sunset; asked only when tapped.
  'android.permission.ACCESS_COARSE_LOCATION',
  // Handing a downloaded update to the system installer.
  'android.permission.REQUEST_INSTALL_PACKAGES',
].sort();

interface PermissionElement {
  readonly $: Record<string, string>;
}

interface IntrospectedConfig {
  readonly _internal?: {
    readonly modResults?: {
      readonly android?: {
        readonly manifest?: { readonly manifest?: { readonly 'uses-permission'?: PermissionElement[] } };
      };
    };
  };
}

/** The app's own manifest as prebuild would write it, resolved offline from app.json and the plug-ins. */
function generatedManifestPermissions(): { granted: string[]; removed: string[] } {
  const output = execFileSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['config', '--type', 'introspect', '--json'],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  const config = JSON.parse(output) as IntrospectedConfig;
  const elements = config._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'];
  if (!elements) throw new Error('the resolved config holds no Android manifest');
  const granted: string[] = [];
  const removed: string[] = [];
  for (const { $: attributes } of elements) {
    const name = attributes['android:name']!;
    (attributes['tools:node'] === 'remove' ? removed : granted).push(name);
  }
  return { granted, removed };
}

/** The permissions the manifests of the linked native libraries (and our own module) declare. */
function libraryPermissions(): Map<string, string> {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dirs = [
    ...Object.keys(pkg.dependencies).map((name) => path.join(root, 'node_modules', name)),
    path.join(root, 'modules/hub-net'),
  ];
  const found = new Map<string, string>();
  for (const dir of dirs) {
    const manifest = path.join(dir, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    const text = readFileSync(manifest, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const m of text.matchAll(/<uses-permission\b[^>]*?android:name="([^"]+)"/g)) {
      found.set(m[1]!, path.relative(root, dir));
    }
  }
  return found;
}

describe('Android permissions', () => {
  const manifest = generatedManifestPermissions();
  const libraries = libraryPermissions();

  it('are exactly what the app uses, after merging the libraries and removing the blocked ones', () => {
    const merged = new Set([...manifest.granted, ...libraries.keys()]);
    for (const name of manifest.removed) merged.delete(name);
    expect([...merged].sort()).toEqual(needed);
  });

  it.each([
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.ACCESS_WIFI_STATE',
  ])('blocks %s', (name) => {
    expect(manifest.removed).toContain(name);
    expect(manifest.granted).not.toContain(name);
  });

  it('sees the permissions the libraries bring (so the merge above is not checked against nothing)', () => {
    expect(libraries.get('android.permission.REQUEST_INSTALL_PACKAGES')).toBe('modules/hub-net');
    expect(libraries.get('android.permission.ACCESS_NETWORK_STATE')).toBe(
      'node_modules/@react-native-community/netinfo',
    );
  });
});
