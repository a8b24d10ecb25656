/*
 * Checks the Android half of the module without compiling it: source files are read as text and
 * searched with patterns, while Expo's autolinking tool and git run as subprocesses. The class
 * list in expo-module.config.json is read once on load, and the tests on source files, autolinking
 * and git all work from it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The Android build links a module only through what autolinking finds, and loads its classes by
// the names in expo-module.config.json: both break silently (every hub call then fails on the
// phone), so they are checked here where no Android toolchain is needed.

const moduleDir = __dirname;
const root = path.resolve(moduleDir, '../..');
const config = JSON.parse(readFileSync(path.join(moduleDir, 'expo-module.config.json'), 'utf8')) as {
  platforms: string[];
  android: { modules: string[] };
};
const sourceRoot = path.join(moduleDir, 'android/src/main/java');
const read = (file: string) => readFileSync(path.join(moduleDir, file), 'utf8');

/** The source file of a fully qualified class name, .kt or .java, if there is one. */
function sourceOf(className: string): string | undefined {
  // The package becomes folders: `a.b.C` is looked up as a/b/C.kt, then a/b/C.java. The result is
  // undefined when neither exists.
  const base = path.join(sourceRoot, ...className.split('.'));
  return ['.kt', '.java'].map((ext) => base + ext).find((file) => existsSync(file));
}

describe('HubNet Android module', () => {
  it.each(config.android.modules)('has a source file declaring %s', (className) => {
    const file = sourceOf(className);
    expect(file).toBeDefined();
    const text = readFileSync(file!, 'utf8');
    const pkg = className.slice(0, className.lastIndexOf('.'));
    const simple = className.slice(className.lastIndexOf('.') + 1);
    // The `m` flag lets the package line stand below a leading comment, and the escaped dots match
    // only real dots.
    expect(text).toMatch(new RegExp(`^package ${pkg.replace(/\./g, '\\.')}\\b`, 'm'));
    expect(text).toMatch(new RegExp(`\\bclass ${simple}\\b`));
  });

  it('is listed by autolinking for Android with the configured classes', () => {
    const bin = path.join(root, 'node_modules/.bin/expo-modules-autolinking');
    // Throws when the tool exits with an error. The raised buffer leaves room for the JSON of all
    // linked packages, which could pass Node's default of 1 MiB.
    const output = execFileSync(bin, ['resolve', '--platform', 'android', '--json'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 32 * 1024 * 1024,
    });
    const resolved = JSON.parse(output) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const hubNet = resolved.modules.find((m) => m.packageName === 'hub-net');
    expect(hubNet).toBeDefined();
    // Comparing whole arrays also proves there is exactly one project, so reading index 0 below is
    // enough.
    expect(hubNet!.projects.map((p) => path.resolve(p.sourceDir))).toEqual([path.join(moduleDir, 'android')]);
    expect(hubNet!.projects[0]!.modules.map((m) => m.classifier)).toEqual(config.android.modules);
  });

  it('defines the functions and events the JavaScript side calls, under the same names', () => {
    const kotlin = read('android/src/main/java/nl/casamora/lumivane/hubnet/HubNetModule.kt');
    expect(kotlin).toMatch(/\bName\("HubNet"\)/);
    expect(read('index.ts')).toMatch(/requireNativeModule<HubNetModule>\('HubNet'\)/);
    // Takes names from both `Function("x")` and `AsyncFunction("x")`. Both lists are sorted
    // because the order of declaration may differ between the languages.
    const defined = [...kotlin.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]).sort();
    const called = [...read('index.ts').matchAll(/^ {2}(\w+): \(/gm)]
      .map((m) => m[1])
      .filter((name) => name !== 'addListener')
      .sort();
    expect(defined).toEqual(called);
    // With the `g` flag, match returns the names with their quotes, which is why quotes are put
    // around the typed names too.
    const events = /\bEvents\(([^)]*)\)/.exec(kotlin)?.[1]?.match(/"(\w+)"/g);
    const typed = [...read('src/hub_net_types.ts').matchAll(/^ {2}(on\w+)\(event/gm)].map((m) => `"${m[1]}"`);
    expect(events?.sort()).toEqual(typed.sort());
  });

  it('rejects with the codes the JavaScript side maps', () => {
    const java = read('android/src/main/java/nl/casamora/lumivane/hubnet/HubHttp.java');
    // The Java constant must have its own name as its value, since that string is what JavaScript
    // compares.
    for (const code of ['ERR_CERTIFICATE_REFUSED', 'ERR_CONNECTION']) {
      expect(java).toContain(`${code} = "${code}"`);
    }
    expect(readFileSync(path.join(root, 'src/core/platform/http/native.ts'), 'utf8')).toContain(
      "'ERR_CERTIFICATE_REFUSED'",
    );
  });

  it('is built by Gradle as an Expo library, and git ignores none of its files', () => {
    expect(read('android/build.gradle')).toMatch(/id 'expo-module-gradle-plugin'/);
    const files = ['build.gradle', 'src/main/AndroidManifest.xml', 'src/main/res/xml/hub_net_file_paths.xml']
      .map((file) => `modules/hub-net/android/${file}`)
      .concat(config.android.modules.map((c) => path.relative(root, sourceOf(c) ?? c)));
    // Exit status 1: none of the paths is ignored.
    const check = spawnSync('git', ['check-ignore', '--no-index', ...files], { cwd: root, encoding: 'utf8' });
    // Comparing both values at once makes a failure show the ignored paths. `--no-index` applies
    // the ignore rules to tracked files as well, which git would otherwise pass over.
    expect({ status: check.status, ignored: check.stdout.trim() }).toEqual({ status: 1, ignored: '' });
  });
});
