/*
 * Builds the lint rules as one ordered list: shared ignores, the recommended TypeScript set, hook
 * and strictness rules for all TypeScript sources, then an import ban that keeps screens and UI
 * packages out of the server folder.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: where several entries match a file, the later one wins for the same rule, so the
 * overrides must follow the recommended set. The first entry holds nothing but `ignores`, which
 * makes it apply to the whole run; adding another key such as `rules` would limit it to that
 * entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      'android/**',
      'ios/**',
      '.state/**',
      '.cache/**',
      '*.config.js',
      'coverage/**',
      'e2e-output*/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The server runs the app's core without its screens.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/features/**', '**/src/app/**', '**/src/main/**'],
              message: 'De server gebruikt alleen src/core.',
            },
            {
              group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*'],
              message: 'De server draait zonder UI.',
            },
          ],
        },
      ],
    },
  },
);
