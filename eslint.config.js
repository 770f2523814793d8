import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import fs from 'node:fs';
import path from 'node:path';

// The layers' fences, on imports resolved to files: `./backdrop` is refused as the `.tsx` file it
// names, written with or without its extension. Packages count as `node_modules/<name>`. Paths are
// from the repository's root; the lint fixtures, laid out like the repository, count as at its root.
const here = import.meta.dirname;
const SUFFIXES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function treePath(file) {
  return path
    .relative(here, file)
    .split(path.sep)
    .join('/')
    .replace(/^scripts\/lint_fixtures\//, '');
}

function resolved(importer, specifier) {
  if (!specifier.startsWith('.')) return `node_modules/${specifier}`;
  const base = path.resolve(path.dirname(importer), specifier.split('?')[0]);
  // A module not written yet still counts by its folder and name.
  const file = SUFFIXES.map((suffix) => base + suffix).find((f) =>
    fs.statSync(f, { throwIfNoEntry: false })?.isFile(),
  );
  return treePath(file ?? base);
}

/** A path glob as a pattern: `**` any folders (or none), `*` any name or part of one. */
function globPattern(glob) {
  const parts = glob
    .split('/')
    .map((part) =>
      part === '**' ? '**' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '[^/]*'),
    );
  let pattern = '';
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    if (part === '**') pattern += last ? '.*' : '(?:[^/]+/)*';
    else pattern += part + (last ? '' : '/');
  });
  return new RegExp(`^${pattern}$`);
}

const matches = (file, globs = []) => globs.some((glob) => globPattern(glob).test(file));

const fences = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: { type: 'array' } },
      create(context) {
        const check = (node, source, { lazy = false, typeOnly = false } = {}) => {
          if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
          const target = resolved(context.physicalFilename, source.value);
          for (const fence of context.options) {
            if ((lazy && fence.lazy) || (typeOnly && fence.types)) continue;
            if (matches(target, fence.from) && !matches(target, fence.except)) {
              context.report({ node: source, message: `'${source.value}': ${fence.message}` });
            }
          }
        };
        return {
          ImportDeclaration: (node) => check(node, node.source, { typeOnly: node.importKind === 'type' }),
          ExportNamedDeclaration: (node) =>
            check(node, node.source, { typeOnly: node.exportKind === 'type' }),
          ExportAllDeclaration: (node) => check(node, node.source, { typeOnly: node.exportKind === 'type' }),
          ImportExpression: (node) => check(node, node.source, { lazy: true }),
        };
      },
    },
  },
};

const capacitor = ['node_modules/@capacitor/**', 'node_modules/@aparajita/**'];
const adapters = ['app/src/platform/**/*.capacitor.ts', 'app/src/platform/**/*.web.ts'];

const noUi = {
  from: ['node_modules/preact', 'node_modules/preact/**', ...capacitor],
  // A type is erased: a route's content may be typed as Preact's children.
  types: true,
  message: 'services and state objects stay free of Preact and of Capacitor: use a platform port',
};
const noViews = {
  // Views are .tsx; hooks too.
  from: ['app/src/**/*.tsx', '**/*_view', '**/*_view.*', 'app/src/toolkit/**'],
  lazy: true,
  message: 'state objects do not import views: a flow loads its view with a dynamic import',
};
const noScreens = {
  from: ['app/src/screens/**', 'app/src/navigation/**'],
  message: 'services sit below the screens and their navigation',
};
const behindPorts = {
  from: adapters,
  message: 'adapters are chosen once, in main.tsx: import the port instead',
};
const noCapacitor = {
  from: capacitor,
  message: 'only the Capacitor adapters in platform/ talk to Capacitor',
};
const noBackend = {
  from: ['app/src/services/**', 'app/src/screens/**', 'app/src/platform/**'],
  message: 'visual pieces do not reach the backend or the tunnel',
};
const noClient = {
  from: ['app/**'],
  message: 'the server imports no client code: what both use lives in contract/ or tunnel/',
};
const belowCore = {
  from: ['native/**'],
  message: "test helpers import one way: the core's use the server's, never the reverse",
};
const sharedHelpers = {
  from: ['app/**', 'server/testing/**', 'native/**'],
  message: "testing/ holds what the server's and the core's test helpers share: it imports neither",
};
const noImports = {
  from: ['**'],
  message: 'the wire contract imports nothing: client and server both build on it',
};
const onlyShared = {
  from: ['**'],
  except: ['tunnel/**', 'contract/**', 'node_modules/**'],
  message: 'the tunnel configuration imports nothing of the app or the server: both build on it',
};

const tests = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * One block per layer, and no file in two of them: a later block that sets the same rule would
 * replace the earlier one's options instead of adding to them. A layer lists every fence that
 * holds for it. In screens/, a .ts file is state and a .tsx file a view.
 */
export const layers = [
  {
    name: 'services',
    files: ['app/src/services/**'],
    ignores: tests,
    fences: [noUi, noViews, noScreens, behindPorts],
  },
  {
    name: 'state',
    files: ['app/src/screens/**/*.ts', 'app/src/navigation/**/*.ts'],
    ignores: tests,
    fences: [noUi, noViews, behindPorts],
  },
  {
    name: 'views',
    files: [
      'app/src/screens/**/*.tsx',
      'app/src/navigation/**/*.tsx',
      'app/src/app.tsx',
      'app/src/first_frame.tsx',
    ],
    ignores: tests,
    fences: [noCapacitor, behindPorts],
  },
  {
    name: 'kit',
    files: ['app/src/visual_kit/**', 'app/src/toolkit/**'],
    ignores: tests,
    fences: [noBackend, noCapacitor, behindPorts],
  },
  {
    name: 'ports',
    files: ['app/src/platform/**'],
    ignores: [...tests, ...adapters],
    fences: [noCapacitor, behindPorts],
  },
  { name: 'web adapters', files: ['app/src/platform/**/*.web.ts'], ignores: tests, fences: [noCapacitor] },
  { name: 'composition root', files: ['app/src/main.tsx'], ignores: [], fences: [noCapacitor] },
  { name: 'server', files: ['server/**'], ignores: [], fences: [noClient, belowCore] },
  { name: 'shared test helpers', files: ['testing/**'], ignores: [], fences: [sharedHelpers] },
  { name: 'contract', files: ['contract/**'], ignores: [], fences: [noImports] },
  { name: 'tunnel', files: ['tunnel/**'], ignores: tests, fences: [onlyShared] },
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
    plugins: { 'react-hooks': reactHooks, 'import-x': importX, fences },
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
  ...layers.map(({ files, ignores, fences }) => ({
    files,
    ignores,
    rules: { 'fences/imports': ['error', ...fences] },
  })),
);
