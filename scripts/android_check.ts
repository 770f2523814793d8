// The Android side's proof on a machine without an Android SDK: generates our Go core's Java API
// with gobind, unpacks Cordova's classes (Capacitor compiles against them) and runs the Maven build
// in android/jvm-check, which compiles every Java source of the app and runs its JUnit tests.
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The x/mobile release whose gobind (and gomobile, for the real build) we use. */
export const MOBILE_VERSION = 'v0.0.0-20261202152028-1141fba19917';
export const CORDOVA_VERSION = '14.0.1';
const CORE_PACKAGE = 'github.com/ryvo/vpn/native/core';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const check = join(root, 'android', 'jvm-check');
const target = join(check, 'target');

function run(command: string, args: string[], options: ExecFileSyncOptions = {}): void {
  execFileSync(command, args, { stdio: 'inherit', ...options });
}

function output(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8' }).trim();
}

function gobindPath(): string {
  const bin =
    output('go', ['env', 'GOBIN']) || join(output('go', ['env', 'GOPATH']).split(delimiter)[0] ?? '', 'bin');
  return join(bin, 'gobind');
}

/**
 * gobind needs x/mobile's bind package in the build list; a throwaway workspace puts it there
 * beside the core, so the core's own go.mod stays as it is.
 */
function generateCoreApi(): void {
  run('go', ['install', `golang.org/x/mobile/cmd/gobind@${MOBILE_VERSION}`]);
  const work = mkdtempSync(join(tmpdir(), 'gobind-'));
  try {
    const tool = join(work, 'tool');
    mkdirSync(tool);
    writeFileSync(join(tool, 'go.mod'), 'module tarnwick.local/gobindtool\n\ngo 1.26\n');
    writeFileSync(join(tool, 'tool.go'), 'package gobindtool\n\nimport _ "golang.org/x/mobile/bind"\n');
    run('go', ['get', `golang.org/x/mobile/bind@${MOBILE_VERSION}`], { cwd: tool });
    run('go', ['work', 'init', join(root, 'native', 'core'), tool], { cwd: work });
    const out = join(target, 'gobind');
    rmSync(out, { recursive: true, force: true });
    run(gobindPath(), ['-lang=java', '-outdir', out, CORE_PACKAGE], {
      cwd: join(root, 'native', 'core'),
      env: { ...process.env, GOWORK: join(work, 'go.work') },
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function unpackCordova(): void {
  const dir = join(target, 'cordova');
  if (existsSync(join(dir, 'classes.jar'))) return;
  mkdirSync(dir, { recursive: true });
  // Outside the check's own project, whose system-scoped jar does not exist yet.
  const scratch = mkdtempSync(join(tmpdir(), 'cordova-'));
  try {
    run(
      'mvn',
      [
        '-B',
        '-ntp',
        '-q',
        'dependency:copy',
        `-Dartifact=org.apache.cordova:framework:${CORDOVA_VERSION}:aar`,
        `-DoutputDirectory=${scratch}`,
      ],
      { cwd: scratch },
    );
    run('jar', ['xf', join(scratch, `framework-${CORDOVA_VERSION}.aar`), 'classes.jar'], { cwd: scratch });
    cpSync(join(scratch, 'classes.jar'), join(dir, 'classes.jar'));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

generateCoreApi();
unpackCordova();
run('mvn', ['-B', '-ntp', '-f', join(check, 'pom.xml'), `-Dcordova.version=${CORDOVA_VERSION}`, 'test']);
