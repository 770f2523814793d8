// Builds our Go core's Android library, android/app/libs/ryvocore.aar, with gomobile bind.
// Needs the Android SDK and NDK (ANDROID_HOME and ANDROID_NDK_HOME); see the README.
import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CORE_DIR, CORE_PACKAGE, ROOT, installMobileTool, run, withMobileWorkspace } from './go_mobile.ts';

for (const name of ['ANDROID_HOME', 'ANDROID_NDK_HOME']) {
  if (!process.env[name]) {
    console.error(`${name} is not set: gomobile bind needs the Android SDK and NDK`);
    process.exit(1);
  }
}

installMobileTool('gobind');
const bin = installMobileTool('gomobile');
const libs = join(ROOT, 'android', 'app', 'libs');
mkdirSync(libs, { recursive: true });
withMobileWorkspace((env) => {
  // gomobile calls gobind by name; minimum API 24, as the app's minSdkVersion.
  run(
    join(bin, 'gomobile'),
    [
      'bind',
      '-target=android',
      '-androidapi',
      '24',
      '-trimpath',
      '-ldflags=-s -w',
      '-o',
      join(libs, 'ryvocore.aar'),
      CORE_PACKAGE,
    ],
    { cwd: CORE_DIR, env: { ...env, PATH: `${bin}${delimiter}${env['PATH'] ?? ''}` } },
  );
});
console.log(`written ${join(libs, 'ryvocore.aar')}`);
