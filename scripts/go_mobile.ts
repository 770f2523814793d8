// Go's mobile tools (gobind, gomobile) over our core, shared by the Android check and the build of
// the core's Android library.
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The x/mobile release whose gobind and gomobile we use. */
export const MOBILE_VERSION = 'v0.0.0-20261202152028-1141fba19917';
export const CORE_PACKAGE = 'github.com/ryvo/vpn/native/core';
export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const CORE_DIR = join(ROOT, 'native', 'core');

export function run(command: string, args: string[], options: ExecFileSyncOptions = {}): void {
  execFileSync(command, args, { stdio: 'inherit', ...options });
}

function goEnv(name: string): string {
  return execFileSync('go', ['env', name], { encoding: 'utf8' }).trim();
}

/** Installs one of x/mobile's commands and answers the folder it went to. */
export function installMobileTool(name: 'gobind' | 'gomobile'): string {
  run('go', ['install', `golang.org/x/mobile/cmd/${name}@${MOBILE_VERSION}`]);
  return goEnv('GOBIN') || join(goEnv('GOPATH').split(delimiter)[0] ?? '', 'bin');
}

/**
 * Runs `action` with an environment whose Go workspace adds x/mobile's bind package beside the
 * core, as gobind and gomobile bind need it; the core's own go.mod stays as it is.
 */
export function withMobileWorkspace(action: (env: NodeJS.ProcessEnv) => void): void {
  const work = mkdtempSync(join(tmpdir(), 'gomobile-'));
  try {
    const tool = join(work, 'tool');
    mkdirSync(tool);
    writeFileSync(join(tool, 'go.mod'), 'module tarnwick.local/gobindtool\n\ngo 1.26\n');
    writeFileSync(join(tool, 'tool.go'), 'package gobindtool\n\nimport _ "golang.org/x/mobile/bind"\n');
    run('go', ['get', `golang.org/x/mobile/bind@${MOBILE_VERSION}`], { cwd: tool });
    run('go', ['work', 'init', CORE_DIR, tool], { cwd: work });
    action({ ...process.env, GOWORK: join(work, 'go.work') });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
