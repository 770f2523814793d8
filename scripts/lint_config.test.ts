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
  const results = await eslint.lintFiles(['app', 'contract', 'server', 'tunnel', 'testing', 'native']);
  const found: Found = {};
  for (const result of results) {
    found[path.relative(fixtures, result.filePath)] = result.messages.map(
      (m) => `${m.ruleId ?? 'fatal'}: ${m.message.split('\n')[0]}`,
    );
  }
  return found;
}

/** The message of a fence refusing the import of `file`. */
const refused = (file: string, fence: RegExp): unknown =>
  expect.stringMatching(new RegExp(`^fences/imports: '${file}': .*${fence.source}`));

describe('lint config', () => {
  let found: Found;
  beforeAll(async () => {
    found = await lintFixtures();
  }, 60_000);

  it('refuses Preact and views in state, with or without the extension, in files the layout does not name', () => {
    expect(found['app/src/screens/tv_payment_screen/tv_payment_screen_state.ts']).toEqual([
      refused('preact/hooks', /free of Preact/),
    ]);
    // A file added later is state by being a .ts file in screens/.
    expect(found['app/src/screens/home_screen/renewal_flow.ts']).toEqual([
      refused('preact', /free of Preact/),
    ]);
    expect(found['app/src/screens/home_screen/home_screen_state.ts']).toEqual([
      refused('../../visual_kit/backdrop', /do not import views/),
      refused('../tv_home_screen/tv_home_screen', /do not import views/),
      refused('../../visual_kit/panel.tsx', /do not import views/),
      refused('../../platform/preferences.web', /chosen once, in main.tsx/),
    ]);
    // A static import of the view is refused; the dynamic import that keeps it lazy is not.
    expect(found['app/src/screens/home_screen/premium_sheet.ts']).toEqual([
      refused('./premium_sheet_view', /do not import views/),
    ]);
  });

  it('refuses an import circle, on both of its files', () => {
    for (const file of ['app/src/services/cycle_a.ts', 'app/src/services/cycle_b.ts']) {
      expect(found[file]).toEqual([expect.stringMatching(/^import-x\/no-cycle:/)]);
    }
  });

  it('keeps every layer to its fences', () => {
    expect(found['app/src/screens/home_screen/home_screen.tsx']).toEqual([
      refused('@capacitor/app', /only the Capacitor adapters/),
    ]);
    expect(found['app/src/first_frame.tsx']).toEqual([
      refused('@capacitor/core', /only the Capacitor adapters/),
    ]);
    expect(found['app/src/services/uses_screen.ts']).toEqual([
      refused('../screens/home_screen/home_screen_state', /below the screens/),
    ]);
    expect(found['app/src/visual_kit/panel.tsx']).toEqual([
      refused('../services/leaf', /do not reach the backend/),
    ]);
    expect(found['server/routes/uses_client.ts']).toEqual([
      refused('../../app/src/platform/ports', /server imports no client code/),
    ]);
    expect(found['contract/wire.ts']).toEqual([
      refused('../app/src/services/leaf', /wire contract imports nothing/),
    ]);
    expect(found['tunnel/share_link.ts']).toEqual([
      refused('../app/src/services/leaf', /nothing of the app or the server/),
      refused('../server/routes/uses_client', /nothing of the app or the server/),
    ]);
  });

  it('keeps the test helpers importing one way', () => {
    expect(found['server/testing/xray.ts']).toEqual([
      refused('../../native/core/testing/loopback', /the core's use the server's/),
    ]);
    expect(found['testing/core_process.ts']).toEqual([
      refused('../server/testing/harness', /it imports neither/),
    ]);
    expect(found['native/core/testing/loopback.ts']).toEqual([]);
  });

  it('passes files that keep to their layer', () => {
    for (const file of [
      'app/src/services/leaf.ts',
      'app/src/services/uses_leaf.ts',
      // Preact's types and a lazy view are fine in state.
      'app/src/screens/home_screen/home_host.ts',
      'app/src/screens/home_screen/premium_sheet_view.tsx',
      // A view follows its state.
      'app/src/screens/tv_payment_screen/tv_payment_screen.tsx',
      // The composition root picks the adapters.
      'app/src/main.tsx',
      'app/src/platform/preferences.web.ts',
    ]) {
      expect(found[file], file).toEqual([]);
    }
  });
});
