import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const noUi = {
  group: ['preact', 'preact/*', '@capacitor/*', '@aparajita/*'],
  message: 'services and state objects stay free of views and of Capacitor: use a platform port',
};
const noViews = {
  group: ['**/*_view', '**/*.tsx', '**/toolkit/*', '**/route_host'],
  message: 'state objects do not import views: a flow loads its view with a dynamic import',
};
const noServices = {
  group: ['**/services/*', '**/services'],
  message: 'visual pieces do not reach the backend or the tunnel',
};
const noCapacitor = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'only platform/ talks to Capacitor',
};

const noImports = {
  group: ['*', '**/*', '.*', '..*'],
  message: 'the wire contract imports nothing: client and server both build on it',
};

// State objects, and the flows of the home screen, which are state of their own.
const stateFiles = [
  'app/src/services/**/*.ts',
  'app/src/screens/**/*_state.ts',
  'app/src/screens/**/state/**/*.ts',
  'app/src/screens/home_screen/premium_sheet.ts',
  'app/src/screens/home_screen/migration_dialog.ts',
  'app/src/screens/home_screen/tv_purchase.ts',
  'app/src/screens/home_screen/home_host.ts',
  'app/src/screens/home_screen/plans.ts',
];
const kitFiles = ['app/src/visual_kit/**', 'app/src/toolkit/**'];
const viewFiles = ['app/src/screens/**', 'app/src/navigation/**', 'app/src/app.tsx', 'app/src/main.tsx'];

/**
 * One block per layer, and no file in two of them: a later block that sets the same rule would
 * replace the earlier one's options instead of adding to them. A layer lists every restriction
 * that holds for it.
 */
export const layers = [
  { name: 'state', files: stateFiles, ignores: ['**/*.test.ts'], patterns: [noUi, noViews] },
  { name: 'kit', files: kitFiles, ignores: [], patterns: [noServices, noCapacitor] },
  { name: 'views', files: viewFiles, ignores: stateFiles, patterns: [noCapacitor] },
  { name: 'contract', files: ['contract/**'], ignores: [], patterns: [noImports] },
];

export default tseslint.config(
  {
    // android/ holds Java and, after `cap sync`, a copy of the built app.
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'android/**',
      'scripts/lint_fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A circle breaks module loading at run time with no type error; type-only imports are erased.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['scripts/**', 'server/**', 'bench/**', 'native/**', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  ...layers.map(({ files, ignores, patterns }) => ({
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })),
);
