// The TypeScript adapters and the Android side agree: plugin names, methods, option, result and
// event fields, and what the manifest must declare for the VPN service, the TV and the return link.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { CONNECTION_STATES } from './tunnel/tunnel_plugin';
import { NATIVE_PLUGIN_NAME, STATUS_EVENT } from './tunnel/tunnel_plugin.capacitor';
import capacitorConfig from '../../../capacitor.config';
import viteConfig from '../../../vite.config';
import { ANDROID_PACKAGE, RETURN_PATH } from '../../../server/routes/return_page';

/**
 * Three levels up from this directory is the repository root, which the relative paths in these
 * tests start from.
 */
const root = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const androidApp = join(root, 'android', 'app', 'src', 'main');
const javaRoot = join(androidApp, 'java', 'com', 'tarnwick', 'vpn');
/**
 * Manifest attributes are looked up by this namespace rather than by the `android:` prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const read = (path: string) => readFileSync(path, 'utf8');
const java = (path: string) => read(join(javaRoot, path));

/**
 * Parses only, with no type check and no module loading, so adapters can be inspected without
 * running their native registration.
 */
function sourceOf(path: string): ts.SourceFile {
  return ts.createSourceFile(path, read(join(root, path)), ts.ScriptTarget.Latest, true);
}

/** Member names of an interface declared in a TypeScript file. */
function interfaceMembers(path: string, name: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === name) {
      for (const member of node.members) {
        // Members without a plain name, such as call signatures or computed keys, are skipped.
        if (member.name && (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name))) {
          found.push(member.name.text);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceOf(path));
  // An empty list means the interface was renamed, moved or emptied. Failing here names the cause
  // instead of leaving a puzzling mismatch in the caller.
  if (found.length === 0) throw new Error(`no interface ${name} in ${path}`);
  // Sorted because declaration order carries no meaning; callers sort the Java side too.
  return found.sort();
}

/** The first argument of every registerPlugin call in a file. */
function registeredPluginNames(path: string): string[] {
  const names: string[] = [];
  // String constants seen so far in the walk. A name passed to registerPlugin is resolved only if
  // its constant stands above the call.
  const constants = new Map<string, string>();
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (ts.isStringLiteral(node.initializer)) constants.set(node.name.text, node.initializer.text);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'registerPlugin'
    ) {
      const arg = node.arguments[0];
      // An unresolved constant is reported with a question mark, so registerPlugin(FOO) with no
      // known FOO yields "?FOO" and fails the comparison visibly.
      if (arg && ts.isStringLiteral(arg)) names.push(arg.text);
      else if (arg && ts.isIdentifier(arg)) names.push(constants.get(arg.text) ?? `?${arg.text}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceOf(path));
  return names;
}

/** A `static final String NAME = "value"` of a Java source. */
function javaConstant(source: string, name: string): string {
  const match = new RegExp(`static final String ${name} = "([^"]*)"`).exec(source);
  // An empty Java string also counts as missing, since the captured text is then falsy.
  if (!match?.[1]) throw new Error(`no constant ${name}`);
  return match[1];
}

function pluginMethods(source: string): string[] {
  return [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)]
    .map((m) => m[1] ?? '')
    .sort();
}

/**
 * Walks the directory tree and returns the full path of each .java file in it.
 */
function allJava(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? allJava(join(dir, entry.name))
      : entry.name.endsWith('.java')
        ? [join(dir, entry.name)]
        : [],
  );
}

/**
 * Read while the module loads, so a moved or renamed plugin class fails the whole suite before a
 * test runs.
 */
const vless = java('tunnel/TarnwickVlessPlugin.java');
const device = java('device/TarnwickDevicePlugin.java');

describe('plugins', () => {
  it('are registered under the names the adapters use, and by the activity', () => {
    // Comparing with a one-element list also proves that the adapter registers exactly one plugin.
    expect(registeredPluginNames('app/src/platform/device_channel.capacitor.ts')).toEqual([
      javaConstant(device, 'NAME'),
    ]);
    expect(NATIVE_PLUGIN_NAME).toBe(javaConstant(vless, 'NAME'));
    expect(registeredPluginNames('app/src/platform/tunnel/tunnel_plugin.capacitor.ts')).toEqual([
      NATIVE_PLUGIN_NAME,
    ]);
    // The annotation must refer to the NAME constant. Otherwise the constant read above could
    // agree with the adapter while the plugin is registered under another name.
    for (const source of [vless, device]) expect(source).toMatch(/@CapacitorPlugin\(\s*name = \w+\.NAME/);
    const activity = java('MainActivity.java');
    // Plugins that live in the app itself are not discovered by Capacitor; the activity has to
    // register them.
    expect(activity).toContain('registerPlugin(TarnwickDevicePlugin.class)');
    expect(activity).toContain('registerPlugin(TarnwickVlessPlugin.class)');
  });

  it('implement exactly the methods the adapters call', () => {
    const tsVless = interfaceMembers(
      'app/src/platform/tunnel/tunnel_plugin.capacitor.ts',
      'TarnwickVlessNative',
    );
    // `addListener` is inherited from Capacitor's own Plugin class, so the Java source declares no
    // method for it.
    expect(pluginMethods(vless)).toEqual(tsVless.filter((m) => m !== 'addListener'));
    expect(pluginMethods(device)).toEqual(
      interfaceMembers('app/src/platform/device_channel.capacitor.ts', 'TarnwickDevicePlugin'),
    );
  });

  it('read the option fields the adapters send', () => {
    const options = java('tunnel/TunnelOptions.java');
    // These are the names of the Java constants; their values are the option keys, which must
    // equal the members of the TypeScript interface. A field added on one side alone breaks the
    // equality.
    const startKeys = [
      'CONFIG',
      'DISPLAY_NAME',
      'DISCONNECT_BUTTON_NAME',
      'BLOCKED_APPS',
      'BYPASS_SUBNETS',
      'PROXY_ONLY',
    ];
    expect(startKeys.map((k) => javaConstant(options, k)).sort()).toEqual(
      interfaceMembers('app/src/platform/tunnel/tunnel_plugin.ts', 'TunnelStartOptions'),
    );
    const init = java('tunnel/InitOptions.java');
    const initKeys = ['ICON_NAME', 'ICON_TYPE', 'PROVIDER_BUNDLE_IDENTIFIER', 'GROUP_IDENTIFIER'];
    expect(initKeys.map((k) => javaConstant(init, k)).sort()).toEqual(
      interfaceMembers('app/src/platform/tunnel/tunnel_plugin.ts', 'TunnelInitOptions'),
    );
    expect(javaConstant(options, 'DEFAULT_DISPLAY_NAME')).toBe('Tarnwick VPN');
    expect(javaConstant(options, 'DEFAULT_DISCONNECT_BUTTON_NAME')).toBe('ОТКЛЮЧИТЬ');
  });

  it('answer with the result fields the adapters read', () => {
    expect(javaConstant(java('device/DeviceProfile.java'), 'VALUE_FIELD')).toBe('value');
    expect(javaConstant(java('tunnel/PermissionFlow.java'), 'GRANTED_FIELD')).toBe('granted');
    // The key is written inline here rather than held in a constant, so the source line itself is
    // matched.
    expect(vless).toContain('result.put("version", core.version())');
  });

  it('send status events the adapter understands', () => {
    const status = java('tunnel/StatusEvent.java');
    expect(javaConstant(status, 'NAME')).toBe(STATUS_EVENT);
    const fields = [javaConstant(status, 'STATE'), javaConstant(status, 'CONNECTION')];
    expect(fields).toEqual(['state', 'connection']);
    // Collects each literal the Java code assigns to `connection`; the adapter must know every one
    // of them.
    const produced = [...status.matchAll(/connection = "(\w+)";/g)].map((m) => m[1]);
    // Guards the loop below: if the pattern stopped matching, an empty list would pass without
    // checking anything.
    expect(produced.length).toBeGreaterThanOrEqual(5);
    for (const connection of produced) expect(CONNECTION_STATES).toContain(connection);
    expect(vless).toContain('notifyListeners(StatusEvent.NAME, data)');
  });

  it('keep Android types out of the logic classes, so the JVM tests cover them', () => {
    // The classes that Android or Capacitor instantiates; they cannot avoid platform imports.
    const thin = new Set([
      'TarnwickVlessPlugin',
      'TarnwickVpnService',
      'TarnwickDevicePlugin',
      'MainActivity',
    ]);
    // Small wrappers around one platform or core facility each, which may import it as well. A new
    // class in neither set is held to the rule automatically.
    const adapters = new Set(['KeystoreBox', 'NoBackupFile', 'GoCore', 'DebugLog']);
    for (const file of allJava(javaRoot)) {
      const name = file.split('/').pop()?.replace('.java', '') ?? '';
      if (thin.has(name) || adapters.has(name)) continue;
      // The m flag lets ^ match at each line, so all imports are examined. The class name is
      // passed along to label a failure.
      expect(read(file), name).not.toMatch(/^import (android|androidx|com\.getcapacitor|ryvocore)\./m);
    }
  });
});

describe('manifest', () => {
  // Parsed once for all the tests of this group, which only read it.
  const manifest = new DOMParser().parseFromString(read(join(androidApp, 'AndroidManifest.xml')), 'text/xml');
  const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);
  const all = (name: string) => Array.from(manifest.getElementsByTagName(name));
  // Returns the first element with that tag and android:name, and throws if there is none, so a
  // missing declaration is reported by name.
  const named = (tag: string, name: string) => {
    const found = all(tag).find((el) => attr(el, 'name') === name);
    if (!found) throw new Error(`no <${tag}> named ${name}`);
    return found;
  };
  // Flattens each intent filter into plain lists for comparison, and keeps the element itself for
  // attributes set on the filter, such as autoVerify.
  const filters = (el: Element) =>
    Array.from(el.getElementsByTagName('intent-filter')).map((filter) => ({
      filter,
      actions: Array.from(filter.getElementsByTagName('action')).map((a) => attr(a, 'name')),
      categories: Array.from(filter.getElementsByTagName('category')).map((c) => attr(c, 'name')),
      data: Array.from(filter.getElementsByTagName('data')).map((d) => ({
        scheme: attr(d, 'scheme'),
        host: attr(d, 'host'),
        path: attr(d, 'path'),
      })),
    }));

  it('declares the VPN service as the system binds it', () => {
    const service = named('service', '.tunnel.TarnwickVpnService');
    // Only the system holds this permission, so no other app can bind the service. Android also
    // refuses to establish a VPN through a service that does not require it.
    expect(attr(service, 'permission')).toBe('android.permission.BIND_VPN_SERVICE');
    expect(attr(service, 'exported')).toBe('false');
    // From Android 14 a foreground service must declare its type, and this type needs the matching
    // FOREGROUND_SERVICE_SYSTEM_EXEMPTED permission checked below.
    expect(attr(service, 'foregroundServiceType')).toBe('systemExempted');
    expect(filters(service).flatMap((f) => f.actions)).toEqual(['android.net.VpnService']);
    const permissions = all('uses-permission').map((p) => attr(p, 'name'));
    for (const permission of [
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
      'android.permission.POST_NOTIFICATIONS',
    ]) {
      expect(permissions).toContain(permission);
    }
    // The manifest type and the service code have to name the same type, so the source must
    // mention the constant too.
    expect(java('tunnel/TarnwickVpnService.java')).toContain('FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED');
  });

  it('shows the app on a TV launcher without requiring a touchscreen', () => {
    const application = all('application')[0]!;
    expect(attr(application, 'banner')).toBe('@drawable/banner');
    // There is no assertion because reading is the check: a missing banner file throws.
    read(join(androidApp, 'res', 'drawable', 'banner.xml'));
    // Android assumes a touchscreen is required unless told otherwise, which would hide the app
    // from TVs. Leanback must be optional too, or phones would be excluded.
    for (const feature of ['android.software.leanback', 'android.hardware.touchscreen']) {
      expect(attr(named('uses-feature', feature), 'required')).toBe('false');
    }
    const launcher = filters(named('activity', '.MainActivity')).find((f) =>
      f.actions.includes('android.intent.action.MAIN'),
    );
    // Both launcher categories sit in the same MAIN filter; further categories are allowed.
    expect(launcher?.categories).toEqual(
      expect.arrayContaining([
        'android.intent.category.LAUNCHER',
        'android.intent.category.LEANBACK_LAUNCHER',
      ]),
    );
  });

  it('opens the running app for the payment return link and its own scheme', () => {
    const activity = named('activity', '.MainActivity');
    // With singleTask the link reaches the activity that is already running, rather than starting
    // a second one on top.
    expect(attr(activity, 'launchMode')).toBe('singleTask');
    const views = filters(activity).filter((f) => f.actions.includes('android.intent.action.VIEW'));
    // BROWSABLE lets a browser open the link, and DEFAULT is needed for implicit intents to match
    // at all.
    for (const f of views) {
      expect(f.categories).toEqual(
        expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
      );
    }
    // The backend's return page sends the buyer to RETURN_PATH, and its button to ANDROID_PACKAGE:/RETURN_PATH.
    const appLink = views.find((f) => f.data.some((d) => d.scheme === 'https'));
    // The single quotes are deliberate: ${appLinkHost} is a manifest placeholder that Gradle fills
    // in, not a JavaScript template. The strict equality also rules out extra hosts or paths.
    expect(appLink?.data).toEqual([{ scheme: 'https', host: '${appLinkHost}', path: RETURN_PATH }]);
    // Asks Android to verify the domain, so that a verified link opens the app without a chooser.
    expect(appLink?.filter.getAttributeNS(ANDROID_NS, 'autoVerify')).toBe('true');
    const own = views.find((f) => f.data.some((d) => d.scheme === ANDROID_PACKAGE));
    // In a custom-scheme address the first path segment takes the place of the host. A return path
    // of /a/b/c would split into host "a" and path "/b/c".
    const [host, ...rest] = RETURN_PATH.slice(1).split('/');
    expect(own?.data).toEqual([{ scheme: ANDROID_PACKAGE, host, path: `/${rest.join('/')}` }]);
    // The placeholder's value must come from a Gradle project property, so the host is set per
    // build.
    expect(read(join(root, 'android', 'app', 'build.gradle'))).toMatch(
      /manifestPlaceholders = \[appLinkHost: project\.findProperty\('tarnwickAppLinkHost'\)/,
    );
  });

  it('backs up the preferences only: the user id travels, the secure store and the configuration do not', () => {
    const application = all('application')[0]!;
    const res = (file: string) =>
      new DOMParser().parseFromString(read(join(androidApp, 'res', file)), 'text/xml');
    // Reads the first bool in the file, which is taken to be the backup switch.
    const bool = (dir: string) =>
      res(`${dir}/bools.xml`).getElementsByTagName('bool')[0]?.textContent?.trim();
    // Android 7 and 8 ignore requireFlags: off there, on from Android 9.
    expect(attr(application, 'allowBackup')).toBe('@bool/backup_allowed');
    // The values-v28 folder overrides the plain one from API level 28, which is Android 9.
    expect([bool('values'), bool('values-v28')]).toEqual(['false', 'true']);
    const full = res('xml/full_backup_content.xml');
    const extraction = res('xml/data_extraction_rules.xml');
    expect(attr(application, 'fullBackupContent')).toBe('@xml/full_backup_content');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    // Writes each include as domain:path:flags. A missing flag leaves an empty last part, hence
    // the trailing colon in the expectation for the extraction rules.
    const includes = (section: Element) =>
      Array.from(section.getElementsByTagName('include')).map(
        (i) =>
          `${i.getAttribute('domain')}:${i.getAttribute('path')}:${i.getAttribute('requireFlags') ?? ''}`,
      );
    // With an include list, nothing else is copied: not the secure store's file, not no_backup.
    // Up to Android 11 each include needs an encrypted cloud backup or a direct transfer, so never adb backup.
    expect(includes(full.documentElement!)).toEqual([
      'sharedpref:CapacitorStorage.xml:clientSideEncryption',
      'sharedpref:CapacitorStorage.xml:deviceToDeviceTransfer',
    ]);
    const cloud = Array.from(extraction.getElementsByTagName('cloud-backup'));
    const transfer = Array.from(extraction.getElementsByTagName('device-transfer'));
    // Without this count a missing section would go unnoticed, because the loop below would have
    // nothing to visit.
    expect([cloud.length, transfer.length]).toEqual([1, 1]);
    // In the newer rules format the encryption condition stands on the whole cloud section, so its
    // includes carry no flags of their own.
    expect(cloud[0]!.getAttribute('disableIfNoEncryptionCapabilities')).toBe('true');
    for (const section of [...cloud, ...transfer]) {
      expect(includes(section)).toEqual(['sharedpref:CapacitorStorage.xml:']);
    }
    // Files in the no-backup directory are left out by the system itself, independently of the
    // include lists.
    expect(java('tunnel/NoBackupFile.java')).toContain('getNoBackupFilesDir()');
  });
});

describe('Capacitor project', () => {
  it('names the app and serves the built web app', () => {
    expect(capacitorConfig.appId).toBe(ANDROID_PACKAGE);
    // A Vite config may be an object or a function of mode and command; both forms are accepted
    // here.
    const build =
      typeof viteConfig === 'function' ? viteConfig({ mode: 'test', command: 'build' }) : viteConfig;
    // The two settings have different bases: outDir is relative to the app directory, webDir to
    // the repository root. Both are made absolute, since the raw strings may differ while naming
    // the same folder.
    const outDir = resolve(root, 'app', (build as { build: { outDir: string } }).build.outDir);
    expect(resolve(root, capacitorConfig.webDir ?? '')).toBe(outDir);
    // Gradle holds the application id as its own literal, which must follow any change of
    // ANDROID_PACKAGE.
    expect(read(join(root, 'android', 'app', 'build.gradle'))).toContain('applicationId "com.tarnwick.vpn"');
  });
});
