/*
 * Checks how environment variables become settings, mostly by passing loadSettings small
 * hand-written objects in place of process.env and comparing the returned fields or the error
 * text. A load stops at its first failing check, with payments decided before nodes and nodes
 * before the TLS files, so a refusal case must satisfy whatever is checked ahead of the rule it is
 * about. One group instead starts server/main.ts in a child process, to see the exit status and
 * stderr of a refused start.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

/**
 * Must stay equal to TEST_REALITY_PUBLIC_KEY in settings.ts, which is not exported: the loopback
 * test below compares the two.
 */
const KEY = 'hMtzKIe6A-XqUnDoJzJhj3kCAHBuiiYsWwgGx9XaTz0';

describe('VPN node settings', () => {
  it('without VPN_NODES the single-node variables make the default node, unmanaged unless VPN_API_ADDRESS is set', () => {
    const plain = loadSettings({ VLESS_HOST: 'vpn.example.com', VLESS_PORT: '8443' });
    // Comparing link with plain.vless also pins that settings.vless is the default node's own
    // link. PUBLIC_URL is unset, so the origin is localhost and the built-in key fills in for a
    // missing REALITY key.
    expect(plain.vpn.nodes).toEqual([
      { name: 'default', link: plain.vless, inboundTag: 'vless-in', api: null, xhttp: null },
    ]);
    expect(plain.vless).toMatchObject({ host: 'vpn.example.com', port: 8443, flow: 'xtls-rprx-vision' });
    // A loopback address is accepted with tls null; the same variable naming another machine would
    // throw unless VPN_API_CA_FILE were set too.
    const managed = loadSettings({ VPN_API_ADDRESS: '127.0.0.1:10085', VPN_INBOUND_TAG: 'in' });
    expect(managed.vpn.nodes[0]).toMatchObject({
      inboundTag: 'in',
      api: { address: '127.0.0.1:10085', tls: null },
    });
  });

  it('a node offers XHTTP on a port of its own when its settings name one', () => {
    // Node b falls back to VLESS_XHTTP_PORT and then to 0, which becomes null. The second
    // inbound's tag is the first one's plus "-xhttp", so the default vless-in gives
    // vless-in-xhttp.
    const nodes = JSON.stringify([
      { name: 'a', host: 'a.test', xhttp_port: 8444, xhttp_path: '/x' },
      { name: 'b', host: 'b.test' },
    ]);
    expect(loadSettings({ VPN_NODES: nodes }).vpn.nodes.map((n) => n.xhttp)).toEqual([
      { port: 8444, path: '/x', inboundTag: 'vless-in-xhttp' },
      null,
    ]);
    expect(loadSettings({ VLESS_XHTTP_PORT: '8444' }).vpn.nodes[0]?.xhttp).toMatchObject({ path: '/' });
    // 443 is in range but collides with the node's main port, which defaults to 443 here; 70000 is
    // above 65535; the path "x" lacks its leading slash.
    for (const [entry, message] of [
      [{ xhttp_port: 443 }, /xhttp_port must be/],
      [{ xhttp_port: 70000 }, /xhttp_port must be/],
      [{ xhttp_port: 8444, xhttp_path: 'x' }, /xhttp_path must start/],
    ] as const) {
      const bad = JSON.stringify([{ name: 'a', host: 'a.test', ...entry }]);
      expect(() => loadSettings({ VPN_NODES: bad })).toThrow(message);
    }
  });

  it('VPN_NODES is JSON or a file of it; fields it leaves out come from the single-node variables', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-nodes-'));
    try {
      const file = path.join(dir, 'nodes.json');
      const nodes = [
        { name: 'fi-1', host: 'fi1.example.com', api: '[::1]:10085' },
        {
          name: 'de-1',
          host: '10.0.0.5',
          port: 8443,
          public_key: KEY,
          short_id: 'ab',
          api: '10.0.0.5:10085',
          api_tls: { ca_file: '/etc/ryvo/ca.pem', cert_file: '/etc/ryvo/c.pem', key_file: '/etc/ryvo/c.key' },
        },
      ];
      writeFileSync(file, JSON.stringify(nodes));
      // The loader tells the two forms apart by the first character: "[" means inline JSON,
      // anything else is read as a file path. Both must give the same nodes.
      for (const value of [JSON.stringify(nodes), file]) {
        const s = loadSettings({
          VPN_NODES: value,
          VPN_DEFAULT_NODE: 'de-1',
          REALITY_SERVER_NAME: 'www.example.org',
        });
        // Without VPN_DEFAULT_NODE the first entry, fi-1, would be the default, so the choice of
        // de-1 shows the variable is honoured and that settings.vless follows it.
        expect(s.vpn.defaultNode).toBe('de-1');
        expect(s.vless.host).toBe('10.0.0.5');
        expect(
          s.vpn.nodes.map((n) => [n.name, n.link.port, n.link.serverName, n.api?.tls?.caFile ?? null]),
        ).toEqual([
          ['fi-1', 443, 'www.example.org', null],
          ['de-1', 8443, 'www.example.org', '/etc/ryvo/ca.pem'],
        ]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // "[{" fails in the JSON parser and nodes.json in the file read, yet both end in one message;
  // the latter relies on the working directory holding no such file. A listed node without a host
  // is refused because PUBLIC_URL's host stands in only when VPN_NODES is unset. The key "abc"
  // decodes to 2 bytes, not 32.
  it.each([
    ['not JSON', '[{', /JSON array or the path/],
    ['a missing file', 'nodes.json', /JSON array or the path/],
    ['an empty list', '[]', /non-empty/],
    ['an unknown key', '[{"name":"a","host":"h","apii":"x"}]', /unknown key apii/],
    ['no host', '[{"name":"a"}]', /host is missing/],
    ['a bad name', '[{"name":"a b","host":"h"}]', /name must be/],
    ['the same name twice', '[{"name":"a","host":"h"},{"name":"a","host":"i"}]', /must differ/],
    ['a bad key', '[{"name":"a","host":"h","public_key":"abc"}]', /base64url of 32 bytes/],
    ['an api without a port', '[{"name":"a","host":"h","api":"127.0.0.1"}]', /host:port/],
    ['an api off loopback in the clear', '[{"name":"a","host":"h","api":"10.0.0.5:10085"}]', /needs api_tls/],
    [
      'a client cert without its key',
      '[{"name":"a","host":"h","api":"10.0.0.5:1","api_tls":{"ca_file":"c","cert_file":"x"}}]',
      /both cert_file and key_file/,
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => loadSettings({ VPN_NODES: value })).toThrow(message);
  });

  it('refuses a default node that is not listed', () => {
    expect(() => loadSettings({ VPN_NODES: '[{"name":"a","host":"h"}]', VPN_DEFAULT_NODE: 'b' })).toThrow(
      /VPN_DEFAULT_NODE/,
    );
  });
});

const KEYS = { YOOKASSA_SHOP_ID: '1', YOOKASSA_SECRET_KEY: 's' };
/**
 * Off loopback the built-in REALITY key is withheld, so a public origin needs a key named
 * explicitly or loading fails at the nodes.
 */
const PUBLIC = { PUBLIC_URL: 'https://vpn.example.com', REALITY_PUBLIC_KEY: KEY };
const OWN_SIMULATOR = { SIMULATOR_SHOP_ID: 'test-shop', SIMULATOR_SECRET_KEY: 'a secret of its own' };

describe('settings', () => {
  it.each([
    [{}, 'simulator'],
    [{ PUBLIC_URL: 'http://127.0.0.1:9000' }, 'simulator'],
    [{ PUBLIC_URL: 'https://[::1]:8443', HOST: '::1' }, 'simulator'],
    [{ HOST: 'localhost' }, 'simulator'],
    [{ ...PUBLIC, ...KEYS }, 'yookassa'],
    [{ HOST: '0.0.0.0', ...KEYS }, 'yookassa'],
    [{ ...PUBLIC, PAYMENT_PROVIDER: 'simulator', ...OWN_SIMULATOR }, 'simulator'],
    [{ ...PUBLIC, PAYMENT_PROVIDER: 'simulator', ...OWN_SIMULATOR, ...KEYS }, 'simulator'],
    [{ HOST: '0.0.0.0', PAYMENT_PROVIDER: 'simulator', ...OWN_SIMULATOR }, 'simulator'],
    [{ PAYMENT_PROVIDER: 'simulator' }, 'simulator'],
    [{ PAYMENT_PROVIDER: 'yookassa', ...KEYS }, 'yookassa'],
  ])('settings %j take payments with %s', (env, provider) => {
    const settings = loadSettings(env);
    expect(settings.payments.provider).toBe(provider);
    // Shop keys given alongside a chosen simulator are dropped: yookassa stays null.
    expect(settings.payments.yookassa !== null).toBe(provider === 'yookassa');
  });

  // The two lookalike hosts only begin like loopback names; the match covers the whole name or a
  // ".localhost" ending. A simulator credential spelled out with its default value counts as not
  // set, and the message names only the credentials still at their defaults.
  it.each([
    [
      { ...PUBLIC },
      /PUBLIC_URL .* not both loopback.*YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY.*PAYMENT_PROVIDER=simulator/,
    ],
    // Listening on every address with the default origin: other machines reach the simulator.
    [{ HOST: '0.0.0.0' }, /HOST 0\.0\.0\.0 and PUBLIC_URL http:\/\/localhost:8080 are not both loopback/],
    [{ HOST: '::' }, /HOST :: and PUBLIC_URL/],
    [{ PUBLIC_URL: 'http://localhost.evil.test' }, /YOOKASSA_SHOP_ID/],
    [{ PUBLIC_URL: 'http://127.0.0.1.nip.io' }, /YOOKASSA_SHOP_ID/],
    [
      { HOST: '0.0.0.0', PAYMENT_PROVIDER: 'simulator' },
      /PAYMENT_PROVIDER=simulator off loopback .* needs SIMULATOR_SHOP_ID and SIMULATOR_SECRET_KEY set/,
    ],
    [
      { ...PUBLIC, PAYMENT_PROVIDER: 'simulator', SIMULATOR_SHOP_ID: 'mine' },
      /needs SIMULATOR_SECRET_KEY set to values of your own/,
    ],
    [
      {
        ...PUBLIC,
        PAYMENT_PROVIDER: 'simulator',
        ...OWN_SIMULATOR,
        SIMULATOR_SECRET_KEY: 'simulator_secret',
      },
      /needs SIMULATOR_SECRET_KEY set/,
    ],
    [{ PAYMENT_PROVIDER: 'yookassa' }, /YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY/],
    [{ PAYMENT_PROVIDER: 'free' }, /PAYMENT_PROVIDER must be/],
    [{ TLS_CERT_FILE: '/etc/ssl/vpn.crt' }, /TLS_CERT_FILE and TLS_KEY_FILE/],
    [{ TLS_KEY_FILE: '/etc/ssl/vpn.key' }, /TLS_CERT_FILE and TLS_KEY_FILE/],
    [{ SQLITE_SYNCHRONOUS: 'off' }, /SQLITE_SYNCHRONOUS must be one of normal, full, extra/],
  ])('refuses to start with %j, naming what is missing', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('hands out the built-in REALITY test key only on a loopback origin', () => {
    expect(loadSettings({}).vless.publicKey).toBe(KEY);
    // 43 base64url characters carry 258 bits, enough for exactly 32 bytes, so this passes the
    // format check while differing from the built-in key.
    const real = 'A'.repeat(43);
    expect(loadSettings({ ...PUBLIC, ...KEYS, REALITY_PUBLIC_KEY: real }).vless.publicKey).toBe(real);
    const nodes = JSON.stringify([
      { name: 'a', host: 'a.example.com', public_key: real },
      { name: 'b', host: 'b.example.com' },
    ]);
    // The shop keys let loading get past the payment check, which would otherwise throw before the
    // REALITY key is looked at.
    const env = { PUBLIC_URL: 'https://vpn.example.com', ...KEYS };
    expect(() => loadSettings(env)).toThrow(/the default node: set REALITY_PUBLIC_KEY .*loopback PUBLIC_URL/);
    // Entry 0 brings its own public_key and passes, so the error must point at index 1.
    expect(() => loadSettings({ ...env, VPN_NODES: nodes })).toThrow(
      /VPN_NODES\[1\]: set REALITY_PUBLIC_KEY \(or public_key in VPN_NODES\)/,
    );
    // A node's own public_key goes before REALITY_PUBLIC_KEY, which fills in only for b.
    const both = loadSettings({ ...env, VPN_NODES: nodes, REALITY_PUBLIC_KEY: KEY });
    expect(both.vpn.nodes.map((n) => n.link.publicKey)).toEqual([real, KEY]);
  });
});

describe('the server with settings it must not run with', () => {
  const PUBLIC_ORIGIN = { PUBLIC_URL: 'https://vpn.example.com', PORT: '0', HTTPS_PORT: '0' };
  it.each([
    [
      'the simulator with its default login on a public origin',
      { ...PUBLIC_ORIGIN, PAYMENT_PROVIDER: 'simulator', REALITY_PUBLIC_KEY: KEY },
      /^refusing to start: PAYMENT_PROVIDER=simulator off loopback .* needs SIMULATOR_SHOP_ID and SIMULATOR_SECRET_KEY set/,
    ],
    [
      'no REALITY key on a public origin',
      { ...PUBLIC_ORIGIN, ...KEYS },
      /^refusing to start: the default node: set REALITY_PUBLIC_KEY/,
    ],
  ])('refuses %s: it exits 1 and names the setting', (_case, env, message) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-refuse-'));
    try {
      // The script path is relative, so the tests must run from the directory that contains
      // server/. The row's variables are spread last and override inherited ones, but anything
      // else set in the shell, such as VPN_NODES, still reaches the child.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, APP_DIR: '/nonexistent', ...env },
        encoding: 'utf8',
        timeout: 15_000,
      });
      // A server that kept running would be killed after 15 seconds and report a null status,
      // failing here.
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toMatch(message);
      // Stack frames are printed as indented "at" lines; the operator should get only the message.
      expect(run.stderr).not.toMatch(/\n\s+at /);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('provider budget shares', () => {
  // The default reserve is a quarter of the budget, rounded down: 40 gives 10, and 1 gives 0,
  // which is also the highest reserve that budget allows. 99 out of 100 is the upper bound itself.
  it.each([
    [{}, 1200, 300],
    [{ PROVIDER_BUDGET_PER_MINUTE: '40' }, 40, 10],
    [{ PROVIDER_BUDGET_PER_MINUTE: '1' }, 1, 0],
    [{ PROVIDER_BUDGET_PER_MINUTE: '100', PROVIDER_CREATE_RESERVE: '99' }, 100, 99],
  ])('%o: a budget of %i keeps %i a minute for creation', (env, budget, reserve) => {
    expect(loadSettings(env).payments).toMatchObject({
      budgetPerMinute: budget,
      createReservePerMinute: reserve,
    });
  });

  it('refuses a reserve that would leave reads nothing', () => {
    // The upper limit is the budget minus one, so at least one call a minute is left for reads.
    expect(() => loadSettings({ PROVIDER_BUDGET_PER_MINUTE: '100', PROVIDER_CREATE_RESERVE: '100' })).toThrow(
      'PROVIDER_CREATE_RESERVE must be an integer from 0 to 99',
    );
  });
});
