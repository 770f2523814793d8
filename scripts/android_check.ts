// The Android side's proof on a machine without an Android SDK: generates our Go core's Java API
// with gobind, unpacks Cordova's classes (Capacitor compiles against them) and runs the Maven build
// in android/jvm-check, which compiles every Java source of the app and runs its JUnit tests. The
// tests also run the app's real configuration through the service's ProcessCore with our real
// core: this machine's build, and the Android arm64 build under qemu-user when it is installed.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CORE_DIR, CORE_PACKAGE, ROOT, installMobileTool, run, withMobileWorkspace } from './go_mobile.ts';
import { parseShareLink } from '../tunnel/share_link.ts';
import { fullConfiguration } from '../tunnel/xray_config.ts';

export const CORDOVA_VERSION = '14.0.1';

const check = join(ROOT, 'android', 'jvm-check');
const target = join(check, 'target');

function generateCoreApi(): void {
  const bin = installMobileTool('gobind');
  const out = join(target, 'gobind');
  rmSync(out, { recursive: true, force: true });
  withMobileWorkspace((env) => {
    run(join(bin, 'gobind'), ['-lang=java', '-outdir', out, CORE_PACKAGE], { cwd: CORE_DIR, env });
  });
}

function unpackCordova(): void {
  const dir = join(target, 'cordova');
  if (existsSync(join(dir, 'classes.jar'))) return;
  mkdirSync(dir, { recursive: true });
  // Outside the check's own project, whose system-scoped jar does not exist yet.
  const scratch = mkdtempSync(join(tmpdir(), 'cordova-'));
  try {
    const artifact = `-Dartifact=org.apache.cordova:framework:${CORDOVA_VERSION}:aar`;
    run('mvn', ['-B', '-ntp', '-q', 'dependency:copy', artifact, `-DoutputDirectory=${scratch}`], {
      cwd: scratch,
    });
    run('jar', ['xf', join(scratch, `framework-${CORDOVA_VERSION}.aar`), 'classes.jar'], { cwd: scratch });
    cpSync(join(scratch, 'classes.jar'), join(dir, 'classes.jar'));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A REALITY share link of the kind the backend hands out, with made-up keys. */
const SAMPLE_LINK =
  'vless://5783a3e7-e373-41cd-8642-c83782b807c5@vpn.example.com:443?type=tcp&security=reality' +
  '&flow=xtls-rprx-vision&sni=www.microsoft.com&fp=chrome&pbk=ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8' +
  '&sid=0123456789abcdef#RYVO%20VPN';

/** Debian's qemu-user and the loader of libc6-arm64-cross, which stands in for Android's linker. */
const QEMU_ARM64 = 'qemu-aarch64';
const ARM64_LOADER = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';

function onPath(command: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v "$0"', command], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** How the tests run the Android arm64 core (a file of arguments), or why they cannot. */
function prepareAndroidCore(): string[] {
  const qemu = onPath(QEMU_ARM64);
  if (!qemu || !existsSync(ARM64_LOADER)) {
    const reason = 'no qemu-user for arm64: apt-get install qemu-user libc6-arm64-cross';
    console.warn(`android check: the Android core's tests are skipped (${reason})`);
    return [`-Dryvo.core.android.skip=${reason}`];
  }
  const binary = join(target, 'ryvo-core-android-arm64');
  run('go', ['build', '-trimpath', '-o', binary, './cmd/ryvo-core'], {
    cwd: CORE_DIR,
    env: { ...process.env, GOOS: 'android', GOARCH: 'arm64', CGO_ENABLED: '0' },
  });
  const command = join(target, 'android-core-command.txt');
  writeFileSync(command, [qemu, ARM64_LOADER, binary].join('\n') + '\n');
  return [`-Dryvo.core.android.command=${command}`];
}

/** The core's command and the configuration the app would start with, for the hand-over test. */
function prepareRealCore(): string[] {
  const command = join(target, 'ryvo-core');
  run('go', ['build', '-o', command, './cmd/ryvo-core'], { cwd: CORE_DIR });
  const config = join(target, 'app-config.json');
  writeFileSync(config, fullConfiguration(parseShareLink(SAMPLE_LINK)));
  // Several servers bring the balancer and the probe's sections: the native guard must take those too.
  const several = join(target, 'app-config-several.json');
  const second = parseShareLink(SAMPLE_LINK.replace('vpn.example.com', 'vpn2.example.com'));
  writeFileSync(
    several,
    fullConfiguration([parseShareLink(SAMPLE_LINK), second], { probeUrl: 'https://api.example.com/v1/ping' }),
  );
  return [
    `-Dryvo.core.command=${command}`,
    `-Dryvo.app.config=${config}`,
    `-Dryvo.app.config.several=${several}`,
    ...prepareAndroidCore(),
  ];
}

mkdirSync(target, { recursive: true });
generateCoreApi();
unpackCordova();
const realCore = prepareRealCore();
run('mvn', [
  '-B',
  '-ntp',
  '-f',
  join(check, 'pom.xml'),
  `-Dcordova.version=${CORDOVA_VERSION}`,
  ...realCore,
  'test',
]);
