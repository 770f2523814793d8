// The Android side's proof on a machine without an Android SDK: generates our Go core's Java API
// with gobind, unpacks Cordova's classes (Capacitor compiles against them) and runs the Maven build
// in android/jvm-check, which compiles every Java source of the app and runs its JUnit tests.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CORE_DIR, CORE_PACKAGE, ROOT, installMobileTool, run, withMobileWorkspace } from './go_mobile.ts';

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

generateCoreApi();
unpackCordova();
run('mvn', ['-B', '-ntp', '-f', join(check, 'pom.xml'), `-Dcordova.version=${CORDOVA_VERSION}`, 'test']);
