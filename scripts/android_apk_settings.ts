// Where the APK build puts things and what it reads from the Gradle project, shared with its checks.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './go_mobile.ts';
import type { Coordinate } from './android_maven.ts';

export const AAPT2: Coordinate = {
  group: 'com.android.tools.build',
  name: 'aapt2',
  version: '8.7.3-12006047',
  classifier: 'linux',
  ext: 'jar',
};
const androidAll = (version: string): Coordinate => ({
  group: 'org.robolectric',
  name: 'android-all',
  version,
  ext: 'jar',
});
/** The framework the build compiles and links against (API 35: javac 17 reads its class files). */
export const ANDROID_ALL = androidAll('15-robolectric-12650502');
/** The framework at the target API (36) and at minSdk (24), for the checks. */
export const ANDROID_ALL_TARGET = androidAll('16-robolectric-13921718');
export const ANDROID_ALL_MIN = androidAll('7.0.0_r1-robolectric-r1');

export const APK_PATH = join(ROOT, 'dist', 'android', 'ryvo-vpn.apk');
export const APK_CACHE = join(ROOT, 'node_modules', '.cache', 'ryvo-apk');
/** The last build's intermediates (the classes D8 was given among them), kept for the checks. */
export const APK_BUILD = join(ROOT, 'dist', 'android', 'build');
export const AAPT2_BIN = join(APK_CACHE, 'tools', `aapt2-${AAPT2.version}`, 'aapt2');

export interface CoreAbi {
  name: string;
  env: Record<string, string>;
}

/**
 * The ABIs the APK carries our core for. Go links android/arm64 internally, without cgo; android/arm and
 * android/amd64 link only externally, through the NDK's C toolchain, so those two come only when
 * ANDROID_NDK_HOME names an NDK (none can be had on a machine without the Android SDK).
 */
export function apkAbis(env: NodeJS.ProcessEnv = process.env): CoreAbi[] {
  const abis: CoreAbi[] = [{ name: 'arm64-v8a', env: { GOARCH: 'arm64', CGO_ENABLED: '0' } }];
  const ndk = env.ANDROID_NDK_HOME;
  if (ndk) {
    const bin = join(ndk, 'toolchains', 'llvm', 'prebuilt', 'linux-x86_64', 'bin');
    // API 24, the app's minSdk, as the compilers' target.
    abis.push(
      {
        name: 'armeabi-v7a',
        env: {
          GOARCH: 'arm',
          GOARM: '7',
          CGO_ENABLED: '1',
          CC: join(bin, 'armv7a-linux-androideabi24-clang'),
        },
      },
      {
        name: 'x86_64',
        env: { GOARCH: 'amd64', CGO_ENABLED: '1', CC: join(bin, 'x86_64-linux-android24-clang') },
      },
    );
  }
  return abis;
}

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
  if (host && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)) {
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
