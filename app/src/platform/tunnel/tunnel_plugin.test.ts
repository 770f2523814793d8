/*
 * Tests the two tunnel factories, the browser one and the native adapter, through the plugin
 * interface they share. The web tests inject the consent prompt and the storage, so answers and
 * write failures can be scripted. The native tests replace the bridge with mocks and send status
 * events through the captured listener. Status events are collected in arrays in both groups, so
 * their order and content can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorTunnel } from './tunnel_plugin.capacitor';
import { CONSENT_KEY, createWebTunnel, WEB_CORE_VERSION } from './tunnel_plugin.web';
import type { TunnelStartOptions, TunnelStatusEvent } from './tunnel_plugin';
import { ShareLinkError } from '../../../../tunnel/share_link';

const PBK = 'ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8';
const LINK = `vless://5783a3e7-e373-41cd-8642-c83782b807c5@vpn.example.com:443?security=reality&pbk=${PBK}`;
const INIT = {
  notificationIconName: 'ic_launcher',
  notificationIconType: 'mipmap',
  providerBundleIdentifier: 'com.tarnwick.vpn',
  groupIdentifier: 'group.com.tarnwick.vpn',
};

function startOptions(config: string): TunnelStartOptions {
  return {
    config,
    displayName: 'Tarnwick VPN',
    disconnectButtonName: 'ОТКЛЮЧИТЬ',
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
  };
}

/**
 * Returns the map beside the storage, so a test can look at what was written without going through
 * getItem.
 */
function memoryStorage(failWrites = false) {
  const data = new Map<string, string>();
  return {
    data,
    storage: {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // Stands for a browser storage that throws on a write, for instance when its quota is used
        // up.
        if (failWrites) throw new Error('quota');
        data.set(key, value);
      },
    },
  };
}

describe('web tunnel', () => {
  // Builds one factory with one handle; the factory is returned as well, so that a test can make a
  // second handle over the same consent and storage.
  function setUp(answers: boolean[], failWrites = false) {
    const { data, storage } = memoryStorage(failWrites);
    // Answers are used up in order, and a prompt beyond the end of the list counts as refused.
    const askConsent = vi.fn(() => Promise.resolve(answers.shift() ?? false));
    const factory = createWebTunnel({ askConsent, storage: () => storage });
    const events: TunnelStatusEvent[] = [];
    return { data, askConsent, factory, events, plugin: factory((e) => events.push(e)) };
  }

  it('asks until the user accepts, then remembers the consent across handles', async () => {
    const { data, askConsent, factory, plugin } = setUp([false, true]);
    expect(await plugin.requestPermission()).toBe(false);
    // A refusal leaves no entry, so the next request has to ask again.
    expect(data.has(CONSENT_KEY)).toBe(false);
    expect(await plugin.requestPermission()).toBe(true);
    // The new handle gets its consent without a prompt: the two calls counted below are the
    // refusal and the acceptance.
    expect(await factory(() => {}).requestPermission()).toBe(true);
    expect(askConsent).toHaveBeenCalledTimes(2);
  });

  it('keeps an accepted consent for the session when the storage refuses writes', async () => {
    const { askConsent, plugin } = setUp([true], true);
    expect(await plugin.requestPermission()).toBe(true);
    // The write threw and nothing was stored, yet the second request is granted with no further
    // prompt.
    expect(await plugin.requestPermission()).toBe(true);
    expect(askConsent).toHaveBeenCalledTimes(1);
  });

  it('starts a real configuration with connecting then connected, and stops with disconnected', async () => {
    const { plugin, events } = setUp([true]);
    await plugin.initialize(INIT);
    expect(await plugin.coreVersion()).toBe(WEB_CORE_VERSION);
    // start rejects without a granted permission, so this has to come before it, as does
    // initialize.
    await plugin.requestPermission();
    const config = (await plugin.parseShareLink(LINK)).fullConfiguration();
    await plugin.start(startOptions(config));
    // Both events have been delivered by the time start resolves, with no wait in between.
    expect(events).toEqual([
      { state: 'CONNECTING', connection: 'connecting' },
      { state: 'CONNECTED', connection: 'connected' },
    ]);
    await plugin.stop();
    expect(events.at(-1)).toEqual({ state: 'DISCONNECTED', connection: 'disconnected' });
  });

  // Each step meets one more precondition, so the error it expects shows which check comes next:
  // initialisation, permission, then the content of the configuration.
  it('refuses to start what a native tunnel could not start', async () => {
    const { plugin, events } = setUp([true]);
    const config = (await plugin.parseShareLink(LINK)).fullConfiguration();
    // Permission is missing here as well, so this also fixes that initialisation is checked first.
    await expect(plugin.start(startOptions(config))).rejects.toThrow(/not initialised/);
    await plugin.initialize(INIT);
    await expect(plugin.start(startOptions(config))).rejects.toThrow(/permission/);
    await plugin.requestPermission();
    await expect(plugin.start(startOptions('not json'))).rejects.toThrow(/not JSON/);
    // Valid JSON is not enough; an empty outbound list is refused too.
    await expect(plugin.start(startOptions('{"outbounds":[]}'))).rejects.toThrow(/no VLESS outbound/);
    // Starts from a configuration that is otherwise complete and changes a single field, so the
    // refusal can only come from the inbound's authentication.
    const open = JSON.parse(config) as { inbounds: { settings: { auth: string } }[] };
    open.inbounds[0]!.settings.auth = 'noauth';
    await expect(plugin.start(startOptions(JSON.stringify(open)))).rejects.toThrow(
      /SOCKS inbound with a password/,
    );
    // None of the refused starts may emit a status, not even 'connecting'.
    expect(events).toEqual([]);
  });

  it('parses share links with the shared parser', async () => {
    const { plugin } = setUp([]);
    expect((await plugin.parseShareLink(LINK)).server.host).toBe('vpn.example.com');
    // The error class is checked, since callers can tell a bad link from other failures by it.
    await expect(plugin.parseShareLink('vless://nothing')).rejects.toBeInstanceOf(ShareLinkError);
  });
});

describe('native tunnel adapter', () => {
  // Mocks the bridge and keeps the listener the adapter registers; send plays the native side and
  // does nothing until a listener is there.
  function fakeNative() {
    let listener: ((event: { state?: unknown; connection?: unknown }) => void) | undefined;
    const native = {
      addListener: vi.fn((_name: string, l: typeof listener) => {
        listener = l;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
      initialize: vi.fn(() => Promise.resolve()),
      getCoreVersion: vi.fn(() => Promise.resolve({ version: '25.1.1' })),
      requestPermission: vi.fn(() => Promise.resolve<{ granted?: boolean | null }>({ granted: true })),
      start: vi.fn(() => Promise.resolve()),
      stop: vi.fn(() => Promise.resolve()),
      forget: vi.fn(() => Promise.resolve()),
    };
    return { native, send: (event: { state?: unknown; connection?: unknown }) => listener?.(event) };
  }

  it('listens once for status events, also across a retried initialisation, and maps their states', async () => {
    const { native, send } = fakeNative();
    const events: TunnelStatusEvent[] = [];
    const plugin = createCapacitorTunnel(native)((e) => events.push(e));
    // Fails only the first native initialize. The listener is registered before that call, so it
    // is already in place when the retry comes.
    native.initialize.mockRejectedValueOnce(new Error('not yet'));
    await expect(plugin.initialize(INIT)).rejects.toThrow('not yet');
    await plugin.initialize(INIT);
    // The retry finds the earlier registration and reuses it; a second listener would deliver
    // every event twice.
    expect(native.addListener).toHaveBeenCalledTimes(1);
    expect(native.addListener).toHaveBeenCalledWith('tunnelStatus', expect.any(Function));
    expect(native.initialize).toHaveBeenLastCalledWith(INIT);
    send({ state: 'CONNECTED', connection: 'connected' });
    // 'reconnecting' is not a connection state the mapping knows, so it becomes 'unknown' while
    // the state text passes through unchanged.
    send({ state: 'RECONNECTING', connection: 'reconnecting' });
    // With both fields absent, the state becomes an empty string rather than undefined.
    send({});
    expect(events).toEqual([
      { state: 'CONNECTED', connection: 'connected' },
      { state: 'RECONNECTING', connection: 'unknown' },
      { state: '', connection: 'unknown' },
    ]);
  });

  it('counts a missing permission answer as refused and passes the start options unchanged', async () => {
    const { native } = fakeNative();
    const plugin = createCapacitorTunnel(native)(() => {});
    // Only a literal true counts as granted: here the field is undefined, and in the next case it
    // is null.
    native.requestPermission.mockResolvedValueOnce({});
    expect(await plugin.requestPermission()).toBe(false);
    native.requestPermission.mockResolvedValueOnce({ granted: null });
    expect(await plugin.requestPermission()).toBe(false);
    // The one-time answers are used up, so the mock falls back to its default of granted: true.
    expect(await plugin.requestPermission()).toBe(true);
    expect(await plugin.coreVersion()).toBe('25.1.1');
    const options = startOptions((await plugin.parseShareLink(LINK)).fullConfiguration());
    await plugin.start(options);
    // Compares by content, so a field that the adapter dropped or changed would fail here.
    expect(native.start).toHaveBeenCalledWith(options);
    await plugin.stop();
    expect(native.stop).toHaveBeenCalledTimes(1);
    await plugin.forget();
    expect(native.forget).toHaveBeenCalledTimes(1);
  });
});
