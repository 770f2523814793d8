import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer rules and the circle rule, run on a small tree laid out like the app.
const root = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(root, 'lint_fixtures');

type Found = Record<string, string[]>;

async function lintFixtures(): Promise<Found> {
  const eslint = new ESLint({
    cwd: fixtures,
    overrideConfigFile: path.join(root, '..', 'eslint.config.js'),
    // The fixtures are outside the TypeScript project: the rules here need no types.
    overrideConfig: tseslint.configs.disableTypeChecked,
  });
  const results = await eslint.lintFiles(['app', 'contract']);
  const found: Found = {};
  for (const result of results) {
    found[path.relative(fixtures, result.filePath)] = result.messages.map(
      (m) => `${m.ruleId ?? 'fatal'}: ${m.message.split('\n')[0]}`,
    );
  }
  return found;
}

describe('lint config', () => {
  let found: Found;
  beforeAll(async () => {
    found = await lintFixtures();
  }, 60_000);

  it('refuses a view import in a state file and in a flow module', () => {
    expect(found['app/src/screens/tv_payment_screen/tv_payment_screen_state.ts']).toEqual([
      expect.stringMatching(/^no-restricted-imports: 'preact\/hooks'.*free of views/),
    ]);
    // A static import of the view is refused; the dynamic import that keeps it lazy is not.
    expect(found['app/src/screens/home_screen/premium_sheet.ts']).toEqual([
      expect.stringMatching(/^no-restricted-imports: '.\/premium_sheet_view'.*do not import views/),
    ]);
  });

  it('refuses an import circle, on both of its files', () => {
    for (const file of ['app/src/services/cycle_a.ts', 'app/src/services/cycle_b.ts']) {
      expect(found[file]).toEqual([expect.stringMatching(/^import-x\/no-cycle:/)]);
    }
  });

  it('keeps the restrictions of every layer', () => {
    expect(found['app/src/screens/home_screen/home_screen.tsx']).toEqual([
      expect.stringMatching(/^no-restricted-imports: '@capacitor\/app'.*only platform/),
    ]);
    expect(found['contract/wire.ts']).toEqual([
      expect.stringMatching(/^no-restricted-imports: .*wire contract imports nothing/),
    ]);
    expect(found['app/src/visual_kit/panel.tsx']).toEqual([
      expect.stringMatching(/^no-restricted-imports: '..\/services\/leaf'.*do not reach the backend/),
    ]);
  });

  it('passes files that keep to their layer', () => {
    for (const file of [
      'app/src/services/leaf.ts',
      'app/src/services/uses_leaf.ts',
      'app/src/screens/home_screen/premium_sheet_view.tsx',
    ]) {
      expect(found[file], file).toEqual([]);
    }
  });
});
