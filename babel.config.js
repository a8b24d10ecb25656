const path = require('node:path');

/**
 * The icon sets of only the glyphs the app uses (src/core/widgets/app_icon_glyphs.ts). Named
 * without their extension, so that the browser build takes their ".web" files.
 */
const materialSet = path.join(__dirname, 'src/core/widgets/app_icon_material');
const communitySet = path.join(__dirname, 'src/core/widgets/app_icon_community');
const iconSets = {
  '@expo/vector-icons/MaterialIcons': materialSet,
  '@expo/vector-icons/MaterialCommunityIcons': communitySet,
  // The names under which Paper looks for its icons (the build maps them onto @expo/vector-icons).
  'react-native-vector-icons/MaterialIcons': materialSet,
  'react-native-vector-icons/MaterialCommunityIcons': communitySet,
  '@react-native-vector-icons/material-design-icons': communitySet,
};

/** The colour package of Paper and React Navigation, cut to what they use (tools/web-build/color.js). */
const smallerPackages = { color: path.join(__dirname, 'tools/web-build/color.js') };

/**
 * Points every import or require of one of `modules` (also in React Native Paper and other
 * packages) at the smaller module of the same name. Type-only imports are left alone.
 */
const replaceModules = (modules, name) =>
  function ({ types: t }) {
    // Relative to the importing file: the bundler caches transformed files by their content, and
    // an absolute path would point a checkout elsewhere at this one's files.
    const target = (source, file) => {
      const replacement = modules[source];
      if (!replacement || (file && file.replace(/(\.web)?\.[jt]sx?$/, '') === replacement)) return undefined;
      if (!file) return replacement;
      const relative = path.relative(path.dirname(file), replacement).split(path.sep).join('/');
      return relative.startsWith('.') ? relative : `./${relative}`;
    };
    return {
      name,
      visitor: {
        ImportDeclaration(p, state) {
          if (p.node.importKind === 'type') return;
          const to = target(p.node.source.value, state.filename);
          if (to) p.node.source = t.stringLiteral(to);
        },
        CallExpression(p, state) {
          const [first] = p.node.arguments;
          if (!t.isIdentifier(p.node.callee, { name: 'require' }) || !t.isStringLiteral(first)) return;
          const to = target(first.value, state.filename);
          if (to) p.node.arguments[0] = t.stringLiteral(to);
        },
      },
    };
  };

const smallerPackagesPlugin = replaceModules(smallerPackages, 'lumivane-smaller-packages');
/** The small icon sets, in every build (screen tests keep jest-expo's stand-in icons). */
const smallIconSets = replaceModules(iconSets, 'lumivane-small-icon-sets');

/** Paper's own table of where each export lives (what its babel plugin uses). */
function paperExports() {
  return {
    ...require('react-native-paper/lib/mappings.json').mappings,
    // Re-exported by Paper's index through `export *`, so missing from its table.
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  };
}

/** The date pickers' table, read from the `export { … } from './…'` lines of their index. */
function paperDatesExports() {
  const index = require.resolve('react-native-paper-dates/lib/module/index.js');
  const table = {};
  const lines = require('node:fs')
    .readFileSync(index, 'utf8')
    .matchAll(/export \{ ([^}]+) \} from '\.\/([^']+)'/g);
  for (const [, names, file] of lines) {
    for (const part of names.split(',')) {
      const [imported, exported = imported] = part.trim().split(/\s+as\s+/);
      table[exported] = { path: `lib/module/${file}`, name: imported };
    }
  }
  return table;
}

/**
 * `import { Button } from 'react-native-paper'` takes only Button: each name goes to the module
 * that defines it, so a package's index (and every component it names) stays out of the bundle.
 */
function directImports({ types: t }) {
  const tables = { 'react-native-paper': paperExports(), 'react-native-paper-dates': paperDatesExports() };
  return {
    name: 'lumivane-direct-imports',
    visitor: {
      ImportDeclaration(p) {
        const node = p.node;
        const table = tables[node.source.value];
        if (!table || node.importKind === 'type') return;
        const kept = [];
        const replacements = [];
        for (const specifier of node.specifiers) {
          const mapping =
            t.isImportSpecifier(specifier) && specifier.importKind !== 'type'
              ? table[specifier.imported.name ?? specifier.imported.value]
              : undefined;
          if (!mapping) {
            kept.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          const imported =
            mapping.name === 'default'
              ? t.importDefaultSpecifier(local)
              : mapping.name === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(mapping.name));
          const target = `${node.source.value}/${mapping.path}`;
          replacements.push(t.importDeclaration([imported], t.stringLiteral(target)));
        }
        if (replacements.length === 0) return;
        if (kept.length > 0) replacements.push(t.importDeclaration(kept, node.source));
        p.replaceWithMultiple(replacements);
      },
    },
  };
}

/**
 * Packages shipped as CommonJS (the slider) `require("react-native")` whole, which on the web is
 * every export of react-native-web. When a module only reads `X.View`, `X.Platform`, … of it,
 * those few exports are required one by one instead.
 */
function webExportsOnly({ types: t }) {
  const exportsDir = path.join(
    path.dirname(require.resolve('react-native-web/package.json')),
    'dist/exports',
  );
  const known = new Set(require('node:fs').readdirSync(exportsDir));
  // Expo's preset may already have pointed `react-native` at the web index.
  const wholeReactNative = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
  const requireOf = (node) => {
    if (t.isCallExpression(node) && node.arguments.length === 1 && t.isIdentifier(node.callee)) {
      const [argument] = node.arguments;
      if (node.callee.name === 'require') return t.isStringLiteral(argument) ? argument.value : undefined;
      return requireOf(argument); // _interopRequireWildcard(require(…))
    }
    return undefined;
  };
  return {
    name: 'lumivane-web-exports-only',
    visitor: {
      VariableDeclarator(p) {
        if (!t.isIdentifier(p.node.id) || !wholeReactNative.has(requireOf(p.node.init))) return;
        const binding = p.scope.getBinding(p.node.id.name);
        if (!binding || binding.constantViolations.length > 0) return;
        const names = new Set();
        for (const ref of binding.referencePaths) {
          const parent = ref.parentPath;
          if (!parent?.isMemberExpression({ object: ref.node, computed: false })) return;
          const name = parent.node.property.name;
          if (!known.has(name)) return;
          names.add(name);
        }
        p.get('init').replaceWith(
          t.objectExpression(
            [...names].map((name) =>
              t.objectProperty(
                t.identifier(name),
                t.memberExpression(
                  t.callExpression(t.identifier('require'), [
                    t.stringLiteral(`react-native-web/dist/exports/${name}`),
                  ]),
                  t.identifier('default'),
                ),
              ),
            ),
          ),
        );
      },
    },
  };
}

/**
 * Paper's Material 2 palette is one module of 257 colours, of which its components import a few
 * (black, white, a grey). Those few are written into the importing module as constants instead.
 */
function inlinePaperColors({ types: t }) {
  const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));
  const paletteFile = path.join(paperRoot, 'lib/module/styles/themes/v2/colors.js');
  const palette = {};
  for (const [, name, value] of require('node:fs')
    .readFileSync(paletteFile, 'utf8')
    .matchAll(/export const (\w+) = '([^']*)';/g)) {
    palette[name] = value;
  }
  return {
    name: 'lumivane-inline-paper-colors',
    visitor: {
      ImportDeclaration(p, state) {
        const file = state.filename ?? '';
        if (!file.startsWith(paperRoot) || !p.node.source.value.startsWith('.')) return;
        const target = path.resolve(path.dirname(file), p.node.source.value).replace(/\.js$/, '');
        if (target !== paletteFile.replace(/\.js$/, '')) return;
        const specifiers = p.node.specifiers;
        const [first] = specifiers;
        if (specifiers.length === 1 && t.isImportNamespaceSpecifier(first)) {
          // `import * as MD2Colors`: fine when only `MD2Colors.<name>` is read.
          const binding = p.scope.getBinding(first.local.name);
          const used = new Set();
          for (const ref of binding?.referencePaths ?? []) {
            const parent = ref.parentPath;
            if (!parent?.isMemberExpression({ object: ref.node, computed: false })) return;
            if (palette[parent.node.property.name] === undefined) return;
            used.add(parent.node.property.name);
          }
          p.replaceWith(
            t.variableDeclaration('const', [
              t.variableDeclarator(
                t.identifier(first.local.name),
                t.objectExpression(
                  [...used].map((n) => t.objectProperty(t.identifier(n), t.stringLiteral(palette[n]))),
                ),
              ),
            ]),
          );
          return;
        }
        const values = specifiers.map((s) =>
          t.isImportSpecifier(s) ? palette[s.imported.name ?? s.imported.value] : undefined,
        );
        if (values.some((v) => v === undefined)) return;
        p.replaceWith(
          t.variableDeclaration(
            'const',
            specifiers.map((s, i) =>
              t.variableDeclarator(t.identifier(s.local.name), t.stringLiteral(values[i])),
            ),
          ),
        );
      },
    },
  };
}

/**
 * React Native Paper names the parts it draws itself in English by default (a dialog's backdrop
 * "Close modal", a menu's backdrop "Close menu", a snackbar's close icon "Close icon"), and its
 * dialogs take no name of their own for their backdrop: those defaults are written in Dutch.
 */
const paperDutchLabels = {
  'Close modal': 'Sluiten',
  'Close menu': 'Menu sluiten',
  'Close icon': 'Sluiten',
  Close: 'Sluiten',
};
function dutchPaperLabels({ types: t }) {
  const paperRoot = path.dirname(require.resolve('react-native-paper/package.json')) + path.sep;
  return {
    name: 'lumivane-dutch-paper-labels',
    visitor: {
      // On entering the file, before the other transforms rewrite the parameter defaults.
      Program(program, state) {
        if (!(state.filename ?? '').startsWith(paperRoot)) return;
        program.traverse({
          AssignmentPattern(p) {
            const { left, right } = p.node;
            if (!t.isIdentifier(left) || !left.name.endsWith('AccessibilityLabel')) return;
            if (!t.isStringLiteral(right) || !Object.hasOwn(paperDutchLabels, right.value)) return;
            p.node.right = t.stringLiteral(paperDutchLabels[right.value]);
          },
        });
      },
    },
  };
}

/**
 * Under Jest, `import()` of the app's own modules (the pages fetched apart in the browser) becomes
 * a require behind a resolved promise: Jest's module system has no dynamic import of its own.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'lumivane-dynamic-import-as-require',
    visitor: {
      CallExpression(p) {
        if (p.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), p.node.arguments),
        );
        p.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [load],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  const production = api.env('production');
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      dutchPaperLabels,
      ...(api.env('test') ? [dynamicImportAsRequire] : [smallIconSets]),
      ...(production ? [directImports, smallerPackagesPlugin, inlinePaperColors] : []),
      ...(production && web ? [webExportsOnly] : []),
    ],
  };
};
