// Checks of the APK that `npm run android:apk` built (CI builds it before the tests).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../tunnel/share_link.ts';
import { fullConfiguration } from '../tunnel/xray_config.ts';
import { artifactPath } from './android_maven.ts';
import { ROOT } from './go_mobile.ts';
import { policyFor } from './content_security_policy.ts';
import {
  AAPT2_BIN,
  ANDROID_ALL,
  ANDROID_ALL_MIN,
  ANDROID_ALL_TARGET,
  apkAbis,
  APK_BUILD,
  APK_PATH,
  appLinkHost,
  gradleVariables,
} from './android_apk_settings.ts';
import { ClassPath, Zip, dexMethods, dexTypes, javaApiClasses, unguardedCalls } from './android_classes.ts';

/**
 * The build's list of the jars that went into the program, one path a line. Two checks below read
 * it, so an APK without the list counts as not built.
 */
const programJars = join(APK_BUILD, 'program-jars.txt');
const built = existsSync(APK_PATH) && existsSync(programJars);
if (!built) console.warn('APK checks skipped: no APK built yet (npm run android:apk)');

describe('the app link host', () => {
  it.each([
    [false, undefined, 'localhost'],
    [false, 'vpn.example.com', 'vpn.example.com'],
    [true, 'vpn.example.com', 'vpn.example.com'],
  ])('release %s with %s links %s', (release, host, expected) => {
    // A missing host becomes an environment without the variable, not one that holds undefined.
    expect(appLinkHost(release, host ? { ANDROID_APP_LINK_HOST: host } : {})).toBe(expected);
  });

  // A debug build may fall back to localhost, as the table above shows. A release refuses both the
  // missing host and localhost given by name.
  it.each([undefined, 'localhost'])('refuses a release build whose link would never verify (%s)', (host) => {
    expect(() => appLinkHost(true, host ? { ANDROID_APP_LINK_HOST: host } : {})).toThrow(
      /needs the app link host/,
    );
  });

  it('refuses a URL where a host belongs', () => {
    // The release flag is false here, so the form of the host is checked for debug builds as well.
    expect(() => appLinkHost(false, { ANDROID_APP_LINK_HOST: 'https://vpn.example.com/' })).toThrow(
      /not a host name/,
    );
  });
});

// Reading the framework jars and running javac and qemu take a while on two busy cores.
describe.skipIf(!built)('the APK', { timeout: 90_000 }, () => {
  const vars = gradleVariables();
  // execFileSync throws when the command exits with anything but 0, so a tool that rejects its
  // input fails the test without an expectation of its own.
  const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
  // The body of a skipped describe still runs so that its tests can be collected. The archive is
  // therefore opened only when it exists, and the uses below allow for undefined.
  const apk = built ? new Zip(APK_PATH) : undefined;

  it('is signed with APK signature schemes v2 and v3', () => {
    const out = run('apksigner', ['verify', '--verbose', APK_PATH]);
    expect(out).toMatch(/^Verifies$/m);
    expect(out).toMatch(/v2 scheme \(APK Signature Scheme v2\): true/);
    expect(out).toMatch(/v3 scheme \(APK Signature Scheme v3\): true/);
  });

  it('names the app, its SDK levels and the phone and TV launcher entries', () => {
    const badging = run(AAPT2_BIN, ['dump', 'badging', APK_PATH]);
    expect(badging).toMatch(/^package: name='com\.tarnwick\.vpn'/m);
    expect(badging).toMatch(new RegExp(`^minSdkVersion:'${vars.minSdkVersion}'$`, 'm'));
    // The guard checks further down are written for API 24, so a new minimum means going over them
    // too.
    expect(vars.minSdkVersion).toBe(24);
    expect(badging).toMatch(new RegExp(`^targetSdkVersion:'${vars.targetSdkVersion}'$`, 'm'));
    expect(badging).toMatch(/^launchable-activity: name='com\.tarnwick\.vpn\.MainActivity'/m);
    expect(badging).toMatch(/^leanback-launchable-activity: name='com\.tarnwick\.vpn\.MainActivity'/m);
    // Only what the manifests ask for: no storage or phone permissions implied for old libraries.
    const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]);
    expect(permissions).not.toContain('android.permission.READ_PHONE_STATE');
    expect(permissions).not.toContain('android.permission.WRITE_EXTERNAL_STORAGE');
  });

  it('declares the VPN service as the system binds it, and unpacks the core as a file', () => {
    const tree = run(AAPT2_BIN, ['dump', 'xmltree', '--file', 'AndroidManifest.xml', APK_PATH]);
    // Cuts one service element out of the printed tree. The search starts 400 characters before
    // the class name, because the element's own heading is printed ahead of it, and ends before
    // the next element indented by 8 or 10 spaces, so deeper, nested ones stay in. The first
    // service in that window wins: the 400 must reach this element's heading without reaching back
    // to another service.
    const service = /E: service[\s\S]*?(?=\n {10}E: |\n {8}E: |$)/.exec(
      tree.slice(tree.indexOf('.tunnel.TarnwickVpnService') - 400),
    )?.[0];
    expect(service).toContain('"com.tarnwick.vpn.tunnel.TarnwickVpnService"');
    expect(service).toMatch(/:permission\(0x01010006\)="android\.permission\.BIND_VPN_SERVICE"/);
    // systemExempted is the flag 0x400 of foregroundServiceType.
    expect(service).toMatch(/:foregroundServiceType\(0x01010599\)=0x00000400/);
    // The core is started as a program, which needs a real file on disk; with this attribute the
    // installer unpacks the native libraries instead of leaving them in the APK.
    expect(tree).toMatch(/:extractNativeLibs\(0x010104ea\)=true/);
  });

  it('lets the user id out only in encrypted cloud backups and direct transfers, never in adb backup', () => {
    const xml = (file: string) => run(AAPT2_BIN, ['dump', 'xmltree', '--file', file, APK_PATH]);
    const manifest = xml('AndroidManifest.xml');
    // A resource reference, not a constant: off where requireFlags is not honoured (before Android 9).
    expect(manifest).toMatch(/:allowBackup\(0x01010280\)=@0x[0-9a-f]{8}/);
    const resources = run(AAPT2_BIN, ['dump', 'resources', APK_PATH]);
    // Captures the indented lines under the resource's heading, one for each configuration. They
    // come out as "() false" and "(v28) true": off by default, on from Android 9.
    const allowed = /resource 0x[0-9a-f]+ bool\/backup_allowed\n((?: {6}\(.*\n)+)/.exec(resources)?.[1];
    expect(allowed?.trim().split(/\s*\n\s*/)).toEqual(['() false', '(v28) true']);
    // The text before the first include is dropped by slice(1); each remaining piece begins with
    // the attributes of one include.
    const includes = (tree: string) => tree.split(/\n *E: include/).slice(1);
    const full = includes(xml('res/xml/full_backup_content.xml'));
    expect(full.map((i) => /A: requireFlags="([^"]*)"/.exec(i)?.[1])).toEqual([
      'clientSideEncryption',
      'deviceToDeviceTransfer',
    ]);
    // CapacitorStorage.xml is the default file of Capacitor's Preferences plugin. The path on each
    // include is what keeps other preference files out of the backup.
    for (const include of full) expect(include).toContain('path="CapacitorStorage.xml"');
    const extraction = xml('res/xml/data_extraction_rules.xml');
    expect(extraction).toMatch(/E: cloud-backup[^\n]*\n\s+A: disableIfNoEncryptionCapabilities="?true\b/);
  });

  it("carries the page's Content-Security-Policy, whose hashes fit the page's inline scripts", () => {
    // A missing page reads as an empty string, so the test fails at the backend's address below
    // with a clear mismatch.
    const html = apk?.read('assets/public/index.html')?.toString() ?? '';
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    // The backend's address differs from build to build, so it is taken from the policy in the
    // page and used to work out the whole policy again.
    const backend = /connect-src 'self' (\S+?);/.exec(policy ?? '')?.[1];
    expect(backend).toMatch(/^https?:\/\//);
    // An inline script changed after the policy was written gives another hash here, and the
    // strings differ.
    expect(policy).toBe(policyFor(html, backend));
  });

  it('offers no file provider: nothing in the app shares files', () => {
    const tree = run(AAPT2_BIN, ['dump', 'xmltree', '--file', 'AndroidManifest.xml', APK_PATH]);
    expect(tree).not.toMatch(/FileProvider|FILE_PROVIDER_PATHS/);
    // What providers the libraries bring are not exported.
    for (const provider of tree.split(/\n *E: provider/).slice(1)) {
      // Keeps the provider's own attributes and its meta-data children, and cuts at the next
      // element of another kind, so a later element's exported flag can't stand in for a missing
      // one.
      expect(provider.split(/\n *E: (?!meta-data)/)[0]).toMatch(/:exported\(0x01010010\)=false/);
    }
    expect([...(apk?.entries.keys() ?? [])]).not.toContain('res/xml/file_paths.xml');
  });

  it('keeps the plugins, their methods and the core API under their names, and a release is shrunk', () => {
    // A large app is split over classes.dex, classes2.dex and so on, and a class may be in any of
    // them.
    const dexes = [...(apk?.entries.keys() ?? [])].filter((n) => /^classes\d*\.dex$/.test(n));
    const defined = new Set<string>();
    const methods = new Set<string>();
    for (const name of dexes) {
      const dex = apk?.read(name) ?? Buffer.alloc(0);
      dexTypes(dex).defined.forEach((t) => defined.add(t));
      // Cuts the signature off, so that "a/B.run(I)V" becomes "a/B.run". The plugin sources are
      // searched for names only, and the two must compare equal.
      dexMethods(dex).forEach((m) => methods.add(m.slice(0, m.indexOf('('))));
    }
    const plugins = {
      'com/tarnwick/vpn/tunnel/TarnwickVlessPlugin': 'tunnel/TarnwickVlessPlugin.java',
      'com/tarnwick/vpn/device/TarnwickDevicePlugin': 'device/TarnwickDevicePlugin.java',
    };
    for (const [type, source] of Object.entries(plugins)) {
      expect(defined).toContain(type);
      const java = readFileSync(join(ROOT, 'android/app/src/main/java/com/tarnwick/vpn', source), 'utf8');
      const names = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]);
      // With no names found, the loop below would pass without having checked anything.
      expect(names.length).toBeGreaterThan(0);
      for (const method of names) expect(methods).toContain(`${type}.${method}`);
    }
    // The consent and notification callbacks are found by name too.
    expect(methods).toContain('com/tarnwick/vpn/tunnel/TarnwickVlessPlugin.onVpnConsent');
    expect(methods).toContain('com/getcapacitor/Plugin.notifyListeners');
    const manifest = run(AAPT2_BIN, ['dump', 'xmltree', '--file', 'AndroidManifest.xml', APK_PATH]);
    // A debuggable build skips the shrinking checks; the name checks above hold for both kinds.
    if (!/:debuggable\(0x0101000f\)=true/.test(manifest)) {
      // A release went through R8: fewer classes than the program it was built from.
      const jars = readFileSync(programJars, 'utf8').split('\n').filter(Boolean);
      const classes = jars.reduce(
        (n, jar) => n + [...new Zip(jar).entries.keys()].filter((e) => e.endsWith('.class')).length,
        0,
      );
      expect(defined.size).toBeLessThan(classes);
      expect(existsSync(join(APK_BUILD, 'mapping.txt'))).toBe(true);
    }
  });

  it("holds the web build, Capacitor's files and the core for each ABI", () => {
    const names = [...(apk?.entries.keys() ?? [])];
    for (const name of [
      'assets/public/index.html',
      'assets/capacitor.config.json',
      'assets/capacitor.plugins.json',
      'assets/native-bridge.js',
      ...apkAbis().map((abi) => `lib/${abi.name}/libryvocore.so`),
    ]) {
      expect(names).toContain(name);
    }
    const plugins = JSON.parse(apk?.read('assets/capacitor.plugins.json')?.toString() ?? '[]') as {
      pkg: string;
    }[];
    // The list is exact, so adding or removing a plugin means changing it here. Sorting makes the
    // order in the file irrelevant.
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/preferences',
    ]);
  });

  it('refers only to classes it holds or the framework has at the target API', () => {
    const target = new ClassPath([artifactPath(ANDROID_ALL_TARGET)]);
    const javaApi = javaApiClasses();
    const defined = new Set<string>();
    const referenced = new Set<string>();
    for (const name of apk?.entries.keys() ?? []) {
      if (!/^classes\d*\.dex$/.test(name)) continue;
      const types = dexTypes(apk?.read(name) ?? Buffer.alloc(0));
      types.defined.forEach((t) => defined.add(t));
      types.referenced.forEach((t) => referenced.add(t));
    }
    expect(defined).toContain('com/tarnwick/vpn/MainActivity');
    // Judged only after all dex files were read, since a class in one may refer to a class defined
    // in another. What remains is in neither the app, the target framework nor the Java API, and
    // would fail to load on a device.
    const missing = [...referenced].filter(
      (t) =>
        !defined.has(t) &&
        !target.has(t) &&
        !javaApi.has(t) &&
        // The runtime's own annotation types, which D8 writes for Kotlin's debug information.
        !t.startsWith('dalvik/annotation/'),
    );
    expect(missing).toEqual([]);
  });

  it('guards every framework call that API 24 lacks', () => {
    const jars = readFileSync(programJars, 'utf8').split('\n').filter(Boolean);
    const program = new ClassPath(jars);
    // Relies on the build listing the app's own jar first.
    const own = new Zip(jars[0] ?? '');
    // Ours and what is compiled here from source (Capacitor, the plugins); AndroidX guards its own.
    const classes = [...own.entries.keys()].filter((n) => n.endsWith('.class')).map((n) => n.slice(0, -6));
    // Confirms that the first jar was the right one. With another jar, or none, the check at the
    // end could pass without having looked at the app's code.
    expect(classes).toContain('com/tarnwick/vpn/tunnel/TarnwickVpnService');
    const target = new ClassPath([artifactPath(ANDROID_ALL_TARGET)]);
    const min = new ClassPath([artifactPath(ANDROID_ALL_MIN)]);
    // The methods the finished dex files name, which can differ from those in the jars because D8
    // rewrites some Java calls on the way.
    const dex = new Set<string>();
    for (const name of apk?.entries.keys() ?? []) {
      if (/^classes\d*\.dex$/.test(name))
        dexMethods(apk?.read(name) ?? Buffer.alloc(0)).forEach((m) => dex.add(m));
    }
    const java = { java8: ClassPath.javaRelease('8'), dexMethods: dex };
    expect(unguardedCalls(program, classes, target, min, vars.minSdkVersion, java)).toEqual([]);
  });

  it('tells a guarded call above API 24 from an unguarded one', () => {
    // The process id keeps test runs at the same time out of each other's directory.
    const dir = join(tmpdir(), `apk-guard-${process.pid}`);
    try {
      mkdirSync(join(dir, 'src'), { recursive: true });
      // startForegroundService and java.time both arrived with API 26. "bare" calls the first with
      // no check and "checked" tests the version around it. In "later" the check stands outside
      // the lambdas, whose bodies javac turns into methods of their own, so the checker has to
      // carry the guard over from where the lambda is created. "clock" and "list" call the Java
      // library instead of the framework.
      writeFileSync(
        join(dir, 'src', 'Calls.java'),
        `import android.content.Context; import android.content.Intent; import android.os.Build;
public class Calls {
  static void bare(Context c, Intent i) { c.startForegroundService(i); }
  static void checked(Context c, Intent i) {
    if (Build.VERSION.SDK_INT >= 26) c.startForegroundService(i); else c.startService(i);
  }
  static Runnable later(Context c, Intent i) {
    return Build.VERSION.SDK_INT >= 26 ? () -> c.startForegroundService(i) : () -> c.startService(i);
  }
  static Object clock() { return java.time.Instant.now(); }
  static Object list() { return java.util.List.of(1); }
}`,
      );
      // The Android jar on the class path supplies Context, Intent and Build, while the release
      // option supplies a Java library that has List.of and Instant.
      run('javac', [
        '--release',
        '17',
        '-cp',
        artifactPath(ANDROID_ALL),
        '-d',
        join(dir, 'out'),
        join(dir, 'src', 'Calls.java'),
      ]);
      run('jar', [
        '--create',
        '--file',
        join(dir, 'calls.jar'),
        '--no-manifest',
        '-C',
        join(dir, 'out'),
        '.',
      ]);
      const program = new ClassPath([join(dir, 'calls.jar')]);
      const target = new ClassPath([artifactPath(ANDROID_ALL_TARGET)]);
      const min = new ClassPath([artifactPath(ANDROID_ALL_MIN)]);
      // Calls are written as in class files: the owner, the method, then the argument and return
      // types. List.of(1) uses the overload with one argument, so just one Object is named.
      const list = 'java/util/List.of(Ljava/lang/Object;)Ljava/util/List;';
      const java8 = ClassPath.javaRelease('8');
      const bare = {
        site: 'Calls.bare',
        call: 'android/content/Context.startForegroundService(Landroid/content/Intent;)Landroid/content/ComponentName;',
      };
      const clock = { site: 'Calls.clock', call: 'java/time/Instant.now()Ljava/time/Instant;' };
      // D8 backports List.of: only a dex that still calls it needs Java 9 from the device.
      expect(unguardedCalls(program, ['Calls'], target, min, 24, { java8, dexMethods: new Set() })).toEqual([
        bare,
        clock,
      ]);
      // The same class with one difference: the dex is now said to call List.of. The two findings
      // from above come back as well, so this looks for the new one among them.
      expect(
        unguardedCalls(program, ['Calls'], target, min, 24, { java8, dexMethods: new Set([list]) }),
      ).toContainEqual({ site: 'Calls.list', call: list });
    } finally {
      // With force, a directory that was never made is no error, so the cleanup can't hide the
      // failure that led to it.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('its arm64 core under qemu-user', () => {
    // Only paths are worked out here, because this body runs even for a skipped suite; the files
    // are made in beforeAll, which then doesn't run.
    const dir = join(tmpdir(), `apk-core-${process.pid}`);
    const core = join(dir, 'libryvocore.so');
    const sysroot = join(dir, 'sysroot');
    beforeAll(() => {
      // The Android executable asks for /system/bin/linker64 and no library: glibc's loader does.
      mkdirSync(join(sysroot, 'system', 'bin'), { recursive: true });
      // qemu puts the directory given with -L in front of the loader path that the executable
      // names, so /system/bin/linker64 leads to this link.
      symlinkSync(
        '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1',
        join(sysroot, 'system', 'bin', 'linker64'),
      );
      // If the core were not in the APK this would write an empty file, which qemu can't run, and
      // the tests below would fail.
      writeFileSync(core, apk?.read('lib/arm64-v8a/libryvocore.so') ?? Buffer.alloc(0));
      chmodSync(core, 0o755);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // Goes through run, so a core that exits with an error throws here, before its output is
    // compared.
    const qemu = (...args: string[]) => run('qemu-aarch64', ['-L', sysroot, core, ...args]);

    it('prints its version', () => {
      expect(qemu('version').trim()).toMatch(/^\d+\.\d+\.\d+/);
    });

    it("accepts the configuration the app builds, with the service's tun inbound", () => {
      const link =
        'vless://5783a3e7-e373-41cd-8642-c83782b807c5@vpn.example.com:443?type=tcp&security=reality' +
        '&flow=xtls-rprx-vision&sni=www.microsoft.com&fp=chrome&pbk=ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8' +
        '&sid=0123456789abcdef#RYVO';
      // Parsed so that the tun inbound can be added next to the app's own inbounds; the core then
      // judges them together, as one configuration.
      const config = JSON.parse(fullConfiguration(parseShareLink(link))) as { inbounds?: unknown[] };
      config.inbounds = [
        ...(config.inbounds ?? []),
        { tag: 'tun-in', port: 0, protocol: 'tun', settings: { name: 'tun0', MTU: 1500 } },
      ];
      const file = join(dir, 'config.json');
      writeFileSync(file, JSON.stringify(config));
      expect(qemu('validate', file).trim()).toBe('ok');
    });
  });
});
