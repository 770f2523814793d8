// Where the APK build puts things and what it reads from the Gradle project, shared with its checks.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './go_mobile.ts';

export const APK_PATH = join(ROOT, 'dist', 'android', 'ryvo-vpn.apk');
export const APK_CACHE = join(ROOT, 'node_modules', '.cache', 'ryvo-apk');
/** The last build's intermediates (the classes D8 was given among them), kept for the checks. */
export const APK_BUILD = join(ROOT, 'dist', 'android', 'build');

/**
 * The ABIs the APK carries our core for. Go links android/arm and android/amd64 only externally,
 * through the NDK's C toolchain (cgo), which this build does without; android/arm64 links internally.
 */
export const APK_ABIS = [{ name: 'arm64-v8a', env: { GOARCH: 'arm64' } }] as const;

export interface GradleVariables {
  minSdkVersion: number;
  targetSdkVersion: number;
  versionCode: number;
  versionName: string;
  [name: string]: string | number;
}

/** The versions android/variables.gradle and android/app/build.gradle give the Gradle build. */
export function gradleVariables(): GradleVariables {
  const text = readFileSync(join(ROOT, 'android', 'variables.gradle'), 'utf8');
  const vars: Record<string, string> = {};
  for (const m of text.matchAll(/^\s*(\w+)\s*=\s*'?([^'\s]+)'?\s*$/gm)) vars[m[1] ?? ''] = m[2] ?? '';
  const app = readFileSync(join(ROOT, 'android', 'app', 'build.gradle'), 'utf8');
  return {
    ...vars,
    minSdkVersion: Number(vars.minSdkVersion),
    targetSdkVersion: Number(vars.targetSdkVersion),
    versionCode: Number(/versionCode\s+(\d+)/.exec(app)?.[1]),
    versionName: /versionName\s+"([^"]+)"/.exec(app)?.[1] ?? '',
  };
}

/**
 * The host of the payment return app link: ANDROID_APP_LINK_HOST, else the Gradle property
 * tarnwickAppLinkHost from android/gradle.properties. A debug build falls back to localhost; a release
 * build refuses, since a link for a host that serves no assetlinks.json never verifies.
 */
export function appLinkHost(release: boolean, env: NodeJS.ProcessEnv = process.env): string {
  let host = env.ANDROID_APP_LINK_HOST?.trim();
  const properties = join(ROOT, 'android', 'gradle.properties');
  if (!host && existsSync(properties)) {
    host = /^\s*tarnwickAppLinkHost\s*=\s*(\S+)\s*$/m.exec(readFileSync(properties, 'utf8'))?.[1];
  }
  if (host && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(host)) {
    throw new Error(
      `the app link host "${host}" is not a host name (give the host only, as vpn.example.com)`,
    );
  }
  if (host && host !== 'localhost') return host;
  if (release) {
    throw new Error(
      "a release build needs the app link host: set ANDROID_APP_LINK_HOST (or tarnwickAppLinkHost) to the host of the backend's public origin",
    );
  }
  return 'localhost';
}
