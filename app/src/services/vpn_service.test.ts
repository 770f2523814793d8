/*
 * Drives VpnService through connecting, disconnecting and status events against a fake tunnel
 * plugin, a local fake backend and fake ports. Plugin calls and backend answers go into one list,
 * tunnel.calls, so a test can assert the order across both sides, while fake.log holds the lines
 * the controller writes. Each test starts with a stored identity and a backend that serves one
 * usable link, then overrides an answer or plants an entry in tunnel.failures. Controllers are
 * built inside the tests, so initialisation starts afresh with each one. The last block swaps in
 * the web tunnel to show that the controller works with it unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePorts, type FakePorts } from '../platform/fakes';
import type { FakeTunnel } from '../platform/tunnel/tunnel_plugin.fake';
import { createWebTunnel } from '../platform/tunnel/tunnel_plugin.web';
import { DEVICE_SECRET_KEY, DeviceIdentity, USER_ID_KEY } from './identity';
import { PaymentService } from './payment_service';
import { FakeBackend } from '../testing/fake_backend';
import { VPN_STATUSES, VpnService } from './vpn_service';

const USER = 'tarnwick_0b6f3c1e-9a4d-4c2b-8e7f-1a2b3c4d5e6f';
const PBK = 'ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8';
const LINK = `vless://5783a3e7-e373-41cd-8642-c83782b807c5@vpn.example.com:443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.microsoft.com&pbk=${PBK}&sid=0123abcd#RYVO`;
const CONFIG_PATH = '/api/vpn/config';

let fake: FakePorts;
let tunnel: FakeTunnel;
let backend: FakeBackend;

/** A controller over the fake ports, with its own backend client. */
const newVpn = () => new VpnService(fake, new PaymentService(new DeviceIdentity(fake)));

/** The backend's answer marks the shared timeline, so its place among the plugin calls shows. */
function serveLink(reply: { status?: number; body?: unknown } = { body: { share_link: LINK } }) {
  backend.on(CONFIG_PATH, () => {
    // Pushed when the request is served, which is what lets a test see that the link was fetched
    // before the permission prompt.
    tunnel.calls.push('backend');
    return reply;
  });
}

beforeEach(async () => {
  fake = fakePorts();
  // With the user id and secret already stored, the query and the bearer header of the request are
  // predictable.
  fake.preferences.data.set(USER_ID_KEY, USER);
  fake.secureStore.data.set(DEVICE_SECRET_KEY, 'sekret');
  tunnel = fake.tunnelPlugin;
  backend = new FakeBackend();
  await backend.start();
  // The usual answer; a test that needs another one calls serveLink again before connecting.
  serveLink();
});
afterEach(() => backend.stop());

/**
 * A failure is logged as two entries, the prefixed message and then the stack. The pattern looks
 * for a stack frame. When the error object is given, both entries have to equal its own text and
 * stack exactly.
 */
function expectFailureLines(lines: string[], prefix: string, error?: Error) {
  expect(lines).toHaveLength(2);
  expect(lines[0]!.startsWith(prefix)).toBe(true);
  expect(lines[1]).toMatch(/\n\s+at /);
  if (error) expect(lines).toEqual([`${prefix}${error.toString()}`, error.stack]);
}

describe('VpnStatus', () => {
  it('has the five values in order', () => {
    expect(VPN_STATUSES).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'error']);
  });
});

describe('connect', () => {
  it('initialises, fetches the link, asks permission, then starts the tunnel with the full configuration', async () => {
    const vpn = newVpn();
    // Building the controller does not touch the plugin; the handle is taken during connect.
    expect(tunnel.handles).toBe(0);

    expect(await vpn.connect()).toBe('connected');

    // The backend comes before the permission request, so a failed fetch never bothers the user
    // with a prompt.
    expect(tunnel.calls).toEqual([
      'initialize',
      'coreVersion',
      'backend',
      'requestPermission',
      'parseShareLink',
      'start',
    ]);
    expect(tunnel.initOptions).toEqual([
      {
        notificationIconName: 'ic_launcher',
        notificationIconType: 'mipmap',
        providerBundleIdentifier: 'com.tarnwick.vpn',
        groupIdentifier: 'group.com.tarnwick.vpn',
      },
    ]);
    expect(fake.log).toEqual([
      'Tarnwick Xray core: fake',
      'Tarnwick: VPN permission granted',
      'Tarnwick: authorized VPN config received',
      'Tarnwick: starting REALITY tunnel',
    ]);
    const [start] = tunnel.started;
    expect(start).toMatchObject({
      displayName: 'Tarnwick VPN',
      disconnectButtonName: 'ОТКЛЮЧИТЬ',
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
    });
    const config = JSON.parse(start!.config) as { outbounds: { settings: unknown }[] };
    // Parsing and writing the text again with two-space indentation has to reproduce it, which
    // fixes the layout as well as the content.
    expect(start!.config).toBe(JSON.stringify(config, null, 2));
    // These values come from the link: the id before the at sign, then host, port and flow. The
    // port has to arrive as the number 443, not as text.
    expect(config.outbounds[0]!.settings).toEqual({
      vnext: [
        {
          address: 'vpn.example.com',
          port: 443,
          users: [
            { id: '5783a3e7-e373-41cd-8642-c83782b807c5', encryption: 'none', flow: 'xtls-rprx-vision' },
          ],
        },
      ],
    });
    const [request] = backend.requests;
    // The secret from the secure store is used directly as the bearer token.
    expect(request!.headers.authorization).toBe('Bearer sekret');
    expect(request!.query).toEqual({ user_id: USER });
  });

  // A missing answer counts as a refusal just like false, and a refusal gives disconnected rather
  // than error.
  it.each([false, null, undefined])(
    'yields disconnected when permission is answered %s, after the link was fetched',
    async (answer) => {
      tunnel.permission = answer;
      expect(await newVpn().connect()).toBe('disconnected');
      expect(tunnel.calls).toEqual(['initialize', 'coreVersion', 'backend', 'requestPermission']);
      expect(fake.log).toEqual(['Tarnwick Xray core: fake', 'Tarnwick VPN permission denied']);
    },
  );

  it.each([
    [
      'a failing status',
      { status: 500, body: 'boom' },
      'Tarnwick VPN connect error: Exception: Ошибка получения VPN-конфигурации: 500 boom',
    ],
    [
      'an answer without a share link',
      { body: { share_link: 'VLESS://x@h:1' } },
      'Tarnwick VPN connect error: Exception: Сервер не вернул корректную VPN-конфигурацию',
    ],
  ])('yields error on %s without showing the permission prompt', async (_name, reply, line) => {
    // The second case has a link whose scheme is in capitals; it is refused as no link at all,
    // with the same outcome as a failing status.
    serveLink(reply);
    expect(await newVpn().connect()).toBe('error');
    expect(tunnel.calls).toEqual(['initialize', 'coreVersion', 'backend']);
    expect(fake.log[0]).toBe('Tarnwick Xray core: fake');
    // The first entry is the core version, so the failure pair starts at index 1.
    expectFailureLines(fake.log.slice(1), 'Tarnwick VPN connect error: ');
    expect(fake.log[1]).toBe(line);
    expect(fake.log[2]).toContain(line.slice('Tarnwick VPN connect error: Exception: '.length));
  });

  it('builds one configuration over every link the backend offers, skipping unusable ones, proved by its probe', async () => {
    // Differs from the first link only in host and port, so the addresses below tell the two
    // outbounds apart.
    const other = LINK.replace('vpn.example.com:443', 'fi.example.com:8443');
    const probe = 'https://backend.example.com/api/vpn/probe';
    // The first link appears both alone and in the list but gives one outbound; the broken link
    // and the number 7 are dropped. Two proxies remain, tagged proxy and proxy-2.
    serveLink({
      body: { share_link: LINK, share_links: [LINK, other, 'vless://broken', 7], probe_url: probe },
    });
    expect(await newVpn().connect()).toBe('connected');
    const config = JSON.parse(tunnel.started[0]!.config) as {
      outbounds: { tag: string; settings?: { vnext: { address: string }[] } }[];
      routing: { balancers: { tag: string; fallbackTag: string }[] };
      observatory: { probeURL: string };
      ryvo: { probe: { url: string; outbounds: string[] } };
    };
    // The direct and block outbounds follow the proxies and have no server address.
    expect(config.outbounds.map((o) => [o.tag, o.settings?.vnext[0]?.address])).toEqual([
      ['proxy', 'vpn.example.com'],
      ['proxy-2', 'fi.example.com'],
      ['direct', undefined],
      ['block', undefined],
    ]);
    // The balancer falls back to the first proxy, the one built from the main link.
    expect(config.routing.balancers).toMatchObject([{ tag: 'proxies', fallbackTag: 'proxy' }]);
    expect(config.observatory.probeURL).toBe(probe);
    // The probe lists the two proxies only, leaving out direct and block.
    expect(config.ryvo.probe).toMatchObject({ url: probe, outbounds: ['proxy', 'proxy-2'] });
  });

  it.each([
    [401, ['initialize', 'coreVersion', 'backend', 'forget']],
    [403, ['initialize', 'coreVersion', 'backend', 'forget']],
    [503, ['initialize', 'coreVersion', 'backend']],
  ])(
    'a %i from the backend: the kept configuration is deleted only when access is gone',
    async (status, calls) => {
      // For 401 and 403 the forget call follows the backend answer; a 503 says nothing about
      // access, so the kept configuration stays. All three still yield error.
      serveLink({ status, body: { error: 'x' } });
      expect(await newVpn().connect()).toBe('error');
      expect(tunnel.calls).toEqual(calls);
    },
  );

  it('a failed delete of the kept configuration is logged and changes nothing else', async () => {
    serveLink({ status: 401, body: {} });
    tunnel.failures.forget = new Error('no plugin');
    expect(await newVpn().connect()).toBe('error');
    // The forget failure is the last entry, so it does not replace the report of the connect error
    // before it.
    expect(fake.log.at(-1)).toBe('Tarnwick VPN forget error: Error: no plugin');
  });

  it('yields error for an unusable share link, naming the fault, and starts nothing', async () => {
    // This link has the right scheme but no pbk parameter, so it gets past the backend answer
    // check and fails in the link parser.
    serveLink({
      body: { share_link: 'vless://5783a3e7-e373-41cd-8642-c83782b807c5@h.example.com:443?security=reality' },
    });
    expect(await newVpn().connect()).toBe('error');
    expect(tunnel.calls).not.toContain('start');
    // The error directly follows the core version entry, so no permission line was written before
    // the link was found unusable.
    expect(fake.log.slice(1, 2)).toEqual([
      'Tarnwick VPN connect error: ShareLinkError: the REALITY public key (pbk) is missing',
    ]);
    expectFailureLines(fake.log.slice(1), 'Tarnwick VPN connect error: ');
  });

  it('yields error when the start fails, after the three start lines', async () => {
    const failure = new Error('VpnService refused');
    tunnel.failures.start = failure;
    expect(await newVpn().connect()).toBe('error');
    // Entry 0 is the core version and entries 1 to 3 are the start lines, which leaves the failure
    // pair from index 4.
    expect(fake.log.slice(1, 4)).toEqual([
      'Tarnwick: VPN permission granted',
      'Tarnwick: authorized VPN config received',
      'Tarnwick: starting REALITY tunnel',
    ]);
    expectFailureLines(fake.log.slice(4), 'Tarnwick VPN connect error: ', failure);
  });

  it('initialises the plugin once: a second connect prints no second core version', async () => {
    // One controller is used for both connects, because the memory of having initialised belongs
    // to the instance.
    const vpn = newVpn();
    await vpn.connect();
    expect(await vpn.connect()).toBe('connected');
    expect(tunnel.handles).toBe(1);
    expect(tunnel.calls.filter((c) => c === 'initialize' || c === 'coreVersion')).toEqual([
      'initialize',
      'coreVersion',
    ]);
    expect(fake.log.filter((l) => l.startsWith('Tarnwick Xray core'))).toHaveLength(1);
  });

  it('tries a failed initialisation again next time, and asks nothing of the backend meanwhile', async () => {
    const vpn = newVpn();
    const failure = new Error('native side missing');
    tunnel.failures.initialize = failure;
    expect(await vpn.connect()).toBe('error');
    // Initialisation comes before the fetch, so its failure leaves the backend without a request.
    expect(backend.requests).toHaveLength(0);
    expectFailureLines(fake.log, 'Tarnwick VPN connect error: ', failure);

    delete tunnel.failures.initialize;
    expect(await vpn.connect()).toBe('connected');
    expect(tunnel.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    // Two initialise calls, yet one handle: the failed attempt must not leave a second one behind.
    expect(tunnel.handles).toBe(1);
  });

  it('does not read the core version again after that read failed', async () => {
    const vpn = newVpn();
    // The failure stays planted for both connects, so the second can succeed only by not reading
    // the version again. Initialisation itself counts as done after the first attempt.
    tunnel.failures.coreVersion = new Error('no version');
    expect(await vpn.connect()).toBe('error');
    expect(await vpn.connect()).toBe('connected');
    expect(tunnel.calls.filter((c) => c === 'initialize' || c === 'coreVersion')).toEqual([
      'initialize',
      'coreVersion',
    ]);
    expect(fake.log.some((l) => l.startsWith('Tarnwick Xray core'))).toBe(false);
  });

  it('prints a fresh stack trace for a failure that carries none', async () => {
    // A rejection can carry any value; a plain string has no stack, so the controller has to
    // supply one.
    tunnel.failures.start = 'plain text' as unknown as Error;
    expect(await newVpn().connect()).toBe('error');
    // No error object is passed because the fresh stack cannot be known in advance; only the shape
    // of the pair is checked.
    expectFailureLines(fake.log.slice(-2), 'Tarnwick VPN connect error: ');
    expect(fake.log.at(-2)).toBe('Tarnwick VPN connect error: plain text');
  });
});

describe('disconnect', () => {
  it('initialises a fresh controller, stops the tunnel and yields disconnected', async () => {
    expect(await newVpn().disconnect()).toBe('disconnected');
    // Disconnecting initialises like connecting does, but needs neither the backend nor
    // permission.
    expect(tunnel.calls).toEqual(['initialize', 'coreVersion', 'stop']);
    expect(fake.log).toEqual(['Tarnwick Xray core: fake']);
    expect(backend.requests).toHaveLength(0);
  });

  it('yields error with two lines when the stop fails', async () => {
    const failure = new Error('stop refused');
    tunnel.failures.stop = failure;
    expect(await newVpn().disconnect()).toBe('error');
    expectFailureLines(fake.log.slice(1), 'Tarnwick VPN disconnect error: ', failure);
  });

  it('yields error when the plugin cannot be initialised', async () => {
    tunnel.failures.initialize = new Error('no plugin');
    expect(await newVpn().disconnect()).toBe('error');
    // The stop is not attempted once initialisation has failed.
    expect(tunnel.calls).toEqual(['initialize']);
    expect(fake.log[0]).toBe('Tarnwick VPN disconnect error: Error: no plugin');
  });

  it('still yields disconnected when a "connected" event arrives during the stop', async () => {
    const vpn = newVpn();
    await vpn.connect();
    // Setting the length to zero empties the same array that the fake keeps writing to; a new
    // array assigned to a local name would miss later lines.
    fake.log.length = 0;
    // The event is sent while the stop is still running. The result has to come from the stop
    // itself, not from the latest event, which is only logged.
    tunnel.duringStop = () => tunnel.emit({ state: 'CONNECTED', connection: 'connected' });
    expect(await vpn.disconnect()).toBe('disconnected');
    expect(fake.log).toEqual(['Tarnwick VPN: state=CONNECTED, connection=connected']);
  });
});

describe('status events', () => {
  it('writes exactly one line per event, whatever its connection state, and does nothing else', async () => {
    const vpn = newVpn();
    await vpn.connect();
    fake.log.length = 0;
    // A copy, because tunnel.calls is a live array and comparing it with itself would always pass.
    const callsBefore = [...tunnel.calls];
    const events = [
      { state: 'CONNECTED', connection: 'connected' },
      { state: 'CONNECTING', connection: 'connecting' },
      { state: 'DISCONNECTED', connection: 'disconnected' },
      { state: 'STOPPING', connection: 'disconnecting' },
      { state: 'weird core text', connection: 'unknown' },
      { state: '', connection: 'unknown' },
    ] as const;
    for (const event of events) tunnel.emit(event);
    // The state text is printed as received, so the empty one gives "state=, connection=unknown".
    expect(fake.log).toEqual(events.map((e) => `Tarnwick VPN: state=${e.state}, connection=${e.connection}`));
    expect(tunnel.calls).toEqual(callsBefore);
    // The single request is the one made by connect; the events cause no further fetch.
    expect(backend.requests).toHaveLength(1);
  });
});

describe('with the web tunnel in place of the native one', () => {
  it('connects and disconnects through the simulated tunnel without any change to the controller', async () => {
    // Shared by both connects, so whatever the web tunnel stores during the first is there for the
    // second.
    const stored = new Map<string, string>();
    let prompts = 0;
    // Replaced before the controller is built, so the web tunnel is in place whenever the
    // controller takes it from the ports.
    fake.tunnel = createWebTunnel({
      askConsent: () => {
        prompts++;
        return Promise.resolve(true);
      },
      storage: () => ({
        // Map gives undefined for an absent key, while browser storage gives null, so the value is
        // converted.
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
      }),
    });
    const vpn = newVpn();
    expect(await vpn.connect()).toBe('connected');
    expect(await vpn.disconnect()).toBe('disconnected');
    expect(await vpn.connect()).toBe('connected');
    // Consent is asked for on the first connect only, although the permission line below is logged
    // for both.
    expect(prompts).toBe(1);
    // The core version appears once across both connects, and the events of each start follow its
    // start line.
    expect(fake.log).toEqual([
      'Tarnwick Xray core: Xray web simulation (no native core)',
      'Tarnwick: VPN permission granted',
      'Tarnwick: authorized VPN config received',
      'Tarnwick: starting REALITY tunnel',
      'Tarnwick VPN: state=CONNECTING, connection=connecting',
      'Tarnwick VPN: state=CONNECTED, connection=connected',
      'Tarnwick VPN: state=DISCONNECTED, connection=disconnected',
      'Tarnwick: VPN permission granted',
      'Tarnwick: authorized VPN config received',
      'Tarnwick: starting REALITY tunnel',
      'Tarnwick VPN: state=CONNECTING, connection=connecting',
      'Tarnwick VPN: state=CONNECTED, connection=connected',
    ]);
  });
});
