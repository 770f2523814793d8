// The Android side's proof on a machine without an Android SDK: generates our Go core's Java API
// with gobind, unpacks Cordova's classes (Capacitor compiles against them) and runs the Maven build
// in android/jvm-check, which compiles every Java source of the app and runs its JUnit tests. The
// tests also hand the app's real configuration to our real core, through its command.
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

/** The core's command and the configuration the app would start with, for the hand-over test. */
function prepareRealCore(): string[] {
  const command = join(target, 'ryvo-core');
  run('go', ['build', '-o', command, './cmd/ryvo-core'], { cwd: CORE_DIR });
  const config = join(target, 'app-config.json');
  writeFileSync(config, fullConfiguration(parseShareLink(SAMPLE_LINK)));
  return [`-Dryvo.core.command=${command}`, `-Dryvo.app.config=${config}`];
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
