// Generates our core's Java API with gobind into the folder given, as the JVM check does; the APK
// build runs it in its own process so it overlaps with the downloads.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { CORE_DIR, CORE_PACKAGE, installMobileTool, withMobileWorkspace } from './go_mobile.ts';

const out = process.argv[2];
if (!out) {
  console.error('usage: android_gobind.ts <output folder>');
  process.exit(2);
}
const bin = installMobileTool('gobind');
withMobileWorkspace((env) => {
  execFileSync(join(bin, 'gobind'), ['-lang=java', '-outdir', out, CORE_PACKAGE], {
    cwd: CORE_DIR,
    env,
    stdio: 'inherit',
  });
});
