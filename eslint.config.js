import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noUi = {
  group: ['preact', 'preact/*', '@capacitor/*', '@aparajita/*'],
  message: 'services and state objects stay free of views and of Capacitor: use a platform port',
};
const noServices = {
  group: ['**/services/*', '**/services'],
  message: 'visual pieces do not reach the backend or the tunnel',
};
const noCapacitor = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'only platform/ talks to Capacitor',
};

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
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['scripts/**', 'server/**', 'bench/**', 'native/**', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/services/**/*.ts', 'app/src/screens/**/*_state.ts', 'app/src/screens/**/state/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noUi] }] },
  },
  {
    files: ['app/src/visual_kit/**', 'app/src/toolkit/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServices, noCapacitor] }] },
  },
  {
    files: ['app/src/screens/**', 'app/src/navigation/**', 'app/src/app.tsx', 'app/src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noCapacitor] }] },
  },
);
