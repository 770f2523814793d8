import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { PLAN_IDS } from '../contract/wire.ts';
import { receiptSettings, type ReceiptSettings } from './payments/receipts.ts';

/** Everything the server reads from its environment; the default run needs none of it. */
export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  /** A second, https listener for the same routes; 0 when off. */
  httpsPort: number;
  tls: { certFile: string | null; keyFile: string | null };
  appDir: string;
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
  /** PostgreSQL connections each server opens for its queries. */
  databasePoolMax: number;
  sqlite: { synchronous: 'normal' | 'full' | 'extra'; busyTimeoutMs: number };
  logLevel: string;
  corsOrigins: string[];
  /** false, the number of proxy hops in front, or the proxies' addresses (CIDR ranges allowed). */
  trustProxy: false | number | string[];
  bodyLimitBytes: number;
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number; maxConnections: number };
  rateLimits: {
    registerPerMinute: number;
    /** Registrations of one known user id (each replaces its secret) per hour. */
    reRegisterPerHour: number;
    claimPerMinute: number;
    paymentCreatePerMinute: number;
    paymentCreatePerUserPerMinute: number;
    notificationPerMinute: number;
    /** Payment status polls per minute and client address, and per user (a TV polls every 5 s). */
    paymentStatusPerMinute: number;
    paymentStatusPerUserPerMinute: number;
    /** Connection codes made per minute and client address, and per user. */
    linkCreatePerMinute: number;
    linkCreatePerUserPerMinute: number;
  };
  ownerUserIds: Set<string>;
  /** Devices whose secret was checked, kept in memory until the users table changes; 0: none. */
  knownDevicesMax: number;
  /** Fingerprints (AB:CD:…) of the Android app's signing certificates, for /.well-known/assetlinks.json. */
  androidCertSha256: string[];
  /** Prometheus metrics on a listener of their own; port 0: off. */
  metrics: { port: number; host: string };
  /** How long a shutdown waits for requests under way. */
  shutdownTimeoutMs: number;
  /** The default node's share-link settings. */
  vless: VlessSettings;
  vpn: VpnSettings;
  payments: PaymentSettings;
}

/** One Xray server: what the share link names, and how the backend reaches its gRPC API. */
export interface VpnNode {
  name: string;
  link: VlessSettings;
  /** Tag of the VLESS inbound whose users the backend keeps. */
  inboundTag: string;
  /** null: the node is named in share links but its users are kept by hand. */
  api: { address: string; tls: ApiTls | null } | null;
  /**
   * A second VLESS inbound under the same REALITY keys, over XHTTP on a port of its own: a path for
   * networks that block the Vision flow. null: the node offers only the first.
   */
  xhttp: { port: number; path: string; inboundTag: string } | null;
}

export interface VpnSettings {
  nodes: VpnNode[];
  /** Share links of users not placed elsewhere name this node. */
  defaultNode: string;
  /** How often expired users are taken off the nodes and failing nodes retried. */
  sweepSeconds: number;
  /** How often each node's user list is read back and made equal to the active users. */
  reconcileSeconds: number;
  apiTimeoutMs: number;
}

export interface VlessSettings {
  host: string;
  port: number;
  publicKey: string;
  shortId: string;
  serverName: string;
  fingerprint: string;
  flow: string;
  name: string;
}

export interface PaymentSettings {
  /** Where the payment page sends the buyer afterwards. */
  returnUrl: string;
  /** Origin of the simulator's checkout pages (`confirmation_url`). */
  checkoutUrl: string;
  /** Who takes the payments; the simulator only when chosen or on a loopback public origin. */
  provider: 'yookassa' | 'simulator';
  yookassa: { shopId: string; secretKey: string; apiUrl: string } | null;
  /** Basic credentials the simulator's provider API accepts, as a shop's would be. */
  simulator: { shopId: string; secretKey: string; ratePerMinute: number };
  /** A status poll may answer a provider read this recent instead of reading again. */
  freshReadMs: number;
  /** Provider calls per minute from this process, whoever causes them. */
  budgetPerMinute: number;
  /** The part of the budget only payment creation may spend: reads never take it. */
  createReservePerMinute: number;
  /** Provider reads one user's requests may cause per minute; beyond, polls answer the last read. */
  readsPerUserPerMinute: number;
  /** How long the readiness check of the provider is reused before the provider is asked again. */
  readyCheckMs: number;
  /** Delay of the simulator's answers after it has stored a payment, to model a slow provider. */
  simulatorDelayMs: number;
  /** The whole time one provider call may take, its retries included. */
  timeoutMs: number;
  /** Whether a payment made in the shop's test mode gives access; on by default for the simulator only. */
  allowTestPayments: boolean;
  /** 54-FZ receipts sent with every payment; null: off. */
  receipts: ReceiptSettings | null;
}

type Env = Record<string, string | undefined>;

export interface ApiTls {
  caFile: string;
  certFile: string | null;
  keyFile: string | null;
  serverName: string | null;
}

// A test key only: any 32 bytes are a valid X25519 public key for the client's checks.
const TEST_REALITY_PUBLIC_KEY = 'hMtzKIe6A-XqUnDoJzJhj3kCAHBuiiYsWwgGx9XaTz0';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function fingerprints(env: Env, name: string): string[] {
  return list(env, name, '').map((entry) => {
    const hex = entry.replace(/:/g, '');
    if (!/^[0-9a-f]{64}$/i.test(hex))
      throw new Error(`${name} must be SHA-256 fingerprints (64 hex digits, colons allowed), got "${entry}"`);
    return hex.toUpperCase().replace(/(..)(?!$)/g, '$1:');
  });
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['true', '1', 'yes', 'on'].includes(raw)) return true;
  if (['false', '0', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[]): T {
  const value = text(env, name, values[0] as string).toLowerCase();
  if (!values.includes(value as T))
    throw new Error(`${name} must be one of ${values.join(', ')}, got "${value}"`);
  return value as T;
}

/** localhost, 127.0.0.0/8 and ::1: an origin only this machine reaches. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127(?:\.\d{1,3}){3}$/.test(host)
  );
}

// `true` means the one proxy in front: trusting every hop would let a forged X-Forwarded-For pick the address.
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', 'false').toLowerCase();
  if (['false', '0', 'no'].includes(raw)) return false;
  if (['true', 'yes'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 1, 20);
  const addresses = list(env, 'TRUST_PROXY', '');
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/');
    if (rest.length > 0 || isIP(ip ?? '') === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits)))
      throw new Error(`TRUST_PROXY must be false, a hop count or proxy addresses, got "${address}"`);
  }
  return addresses;
}

const DEFAULT_SIMULATOR = { shopId: 'simulator', secretKey: 'simulator_secret' };

/**
 * The simulator settles whatever anyone clicks, so it is implied only where no other machine can reach
 * it: the server listens on loopback and its public origin is loopback too.
 */
function paymentProvider(
  env: Env,
  local: { host: string; publicUrl: string },
  hasKeys: boolean,
): 'yookassa' | 'simulator' {
  const chosen = text(env, 'PAYMENT_PROVIDER', '').toLowerCase();
  if (chosen !== '' && chosen !== 'yookassa' && chosen !== 'simulator')
    throw new Error(`PAYMENT_PROVIDER must be yookassa or simulator, got "${chosen}"`);
  const loopback = isLoopbackHost(local.host) && isLoopbackHost(new URL(local.publicUrl).hostname);
  if (chosen === 'simulator') {
    // Asked for where others can reach it: the login that every copy of this server knows would let
    // anyone settle payments through the simulator's API.
    if (!loopback) {
      const defaults = (
        [
          ['SIMULATOR_SHOP_ID', DEFAULT_SIMULATOR.shopId],
          ['SIMULATOR_SECRET_KEY', DEFAULT_SIMULATOR.secretKey],
        ] as const
      )
        .filter(([name, fallback]) => text(env, name, fallback) === fallback)
        .map(([name]) => name);
      if (defaults.length > 0)
        throw new Error(
          `PAYMENT_PROVIDER=simulator off loopback (HOST ${local.host}, PUBLIC_URL ${local.publicUrl}) ` +
            `needs ${defaults.join(' and ')} set to values of your own, not the defaults`,
        );
    }
    return 'simulator';
  }
  if (hasKeys) return 'yookassa';
  if (chosen === 'yookassa')
    throw new Error('PAYMENT_PROVIDER=yookassa needs YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY');
  if (loopback) return 'simulator';
  throw new Error(
    `HOST ${local.host} and PUBLIC_URL ${local.publicUrl} are not both loopback, so payments need ` +
      'YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY (or PAYMENT_PROVIDER=simulator with SIMULATOR_SHOP_ID and ' +
      'SIMULATOR_SECRET_KEY of your own, for a test installation that gives subscriptions away)',
  );
}

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicUrl = text(env, 'PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  const publicHost = new URL(publicUrl).hostname;
  // With a port of its own the server also speaks https, by default 363 above the http port (8443).
  const httpsPort = integer(env, 'HTTPS_PORT', port === 0 || port + 363 > 65535 ? 0 : port + 363, 0, 65535);
  const checkoutUrl = text(
    env,
    'CHECKOUT_URL',
    httpsPort > 0 && !publicUrl.startsWith('https:') ? `https://localhost:${httpsPort}` : publicUrl,
  ).replace(/\/+$/, '');
  const shopId = text(env, 'YOOKASSA_SHOP_ID', '');
  const secretKey = text(env, 'YOOKASSA_SECRET_KEY', '');
  if ((shopId === '') !== (secretKey === ''))
    throw new Error('set both YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY, or neither');
  const host = text(env, 'HOST', '127.0.0.1');
  const provider = paymentProvider(env, { host, publicUrl }, shopId !== '');
  // The test key belongs to no real node: on a real origin every client would fail to connect.
  const testKey = isLoopbackHost(publicHost) ? TEST_REALITY_PUBLIC_KEY : null;
  const nodes = vpnNodes(env, publicHost, testKey);
  const defaultNode = nodes.find((n) => n.name === text(env, 'VPN_DEFAULT_NODE', nodes[0]?.name ?? ''));
  if (!defaultNode) throw new Error(`VPN_DEFAULT_NODE names no node of VPN_NODES`);
  const certFile = env.TLS_CERT_FILE?.trim() || null;
  const keyFile = env.TLS_KEY_FILE?.trim() || null;
  // One without the other would fall back to the self-signed certificate unnoticed.
  if ((certFile === null) !== (keyFile === null))
    throw new Error('set both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
  return {
    port,
    host,
    publicUrl,
    httpsPort,
    tls: { certFile, keyFile },
    appDir: path.resolve(text(env, 'APP_DIR', 'dist/app')),
    dataDir: path.resolve(text(env, 'DATA_DIR', 'data')),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || null,
    databasePoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 1_000),
    sqlite: {
      synchronous: oneOf(env, 'SQLITE_SYNCHRONOUS', ['normal', 'full', 'extra'] as const),
      busyTimeoutMs: integer(env, 'SQLITE_BUSY_TIMEOUT_MS', 1_000, 0, 5_000),
    },
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    corsOrigins: list(
      env,
      'CORS_ORIGINS',
      'https://localhost,http://localhost,capacitor://localhost,http://localhost:*,http://127.0.0.1:*',
    ),
    trustProxy: trustProxy(env),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 16 * 1024, 256),
    timeouts: {
      requestMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
      headersMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
      maxConnections: integer(env, 'MAX_CONNECTIONS', 1_000, 1),
    },
    rateLimits: {
      registerPerMinute: integer(env, 'RATE_LIMIT_REGISTER', 120, 1),
      reRegisterPerHour: integer(env, 'RATE_LIMIT_REREGISTER', 10, 1),
      claimPerMinute: integer(env, 'RATE_LIMIT_CLAIM', 30, 1),
      paymentCreatePerMinute: integer(env, 'RATE_LIMIT_PAYMENT_CREATE', 120, 1),
      paymentCreatePerUserPerMinute: integer(env, 'RATE_LIMIT_PAYMENT_CREATE_USER', 10, 1),
      notificationPerMinute: integer(env, 'RATE_LIMIT_NOTIFICATION', 600, 1),
      paymentStatusPerMinute: integer(env, 'RATE_LIMIT_PAYMENT_STATUS', 300, 1),
      paymentStatusPerUserPerMinute: integer(env, 'RATE_LIMIT_PAYMENT_STATUS_USER', 30, 1),
      linkCreatePerMinute: integer(env, 'RATE_LIMIT_LINK_CREATE', 30, 1),
      linkCreatePerUserPerMinute: integer(env, 'RATE_LIMIT_LINK_CREATE_USER', 5, 1),
    },
    ownerUserIds: new Set(list(env, 'OWNER_USER_IDS', '')),
    knownDevicesMax: integer(env, 'KNOWN_DEVICES_MAX', 20_000, 0, 1_000_000),
    androidCertSha256: fingerprints(env, 'ANDROID_CERT_SHA256'),
    metrics: {
      port: integer(env, 'METRICS_PORT', 0, 0, 65535),
      host: text(env, 'METRICS_HOST', '127.0.0.1'),
    },
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    vless: defaultNode.link,
    vpn: {
      nodes,
      defaultNode: defaultNode.name,
      sweepSeconds: integer(env, 'VPN_SWEEP_SECONDS', 20, 1, 60),
      reconcileSeconds: integer(env, 'VPN_RECONCILE_SECONDS', 300, 10, 86_400),
      apiTimeoutMs: integer(env, 'VPN_API_TIMEOUT_MS', 5000, 100, 60_000),
    },
    payments: {
      returnUrl: text(env, 'PAYMENT_RETURN_URL', `${publicUrl}/payment/return`),
      checkoutUrl,
      provider,
      yookassa:
        provider === 'yookassa'
          ? {
              shopId,
              secretKey,
              apiUrl: text(env, 'YOOKASSA_API_URL', 'https://api.yookassa.ru/v3').replace(/\/+$/, ''),
            }
          : null,
      simulator: {
        shopId: text(env, 'SIMULATOR_SHOP_ID', DEFAULT_SIMULATOR.shopId),
        secretKey: text(env, 'SIMULATOR_SECRET_KEY', DEFAULT_SIMULATOR.secretKey),
        ratePerMinute: integer(env, 'RATE_LIMIT_SIMULATOR', 120, 1),
      },
      simulatorDelayMs: integer(env, 'SIMULATOR_DELAY_MS', 0, 0, 600_000),
      freshReadMs: integer(env, 'PROVIDER_READ_FRESH_MS', 3_000, 0, 60_000),
      ...providerShares(env),
      // Payments: the provider's time budget, test payments, receipts.
      timeoutMs: integer(env, 'PROVIDER_TIMEOUT_MS', 10_000, 1_000, 120_000),
      allowTestPayments: flag(env, 'PAYMENT_ALLOW_TEST', provider === 'simulator'),
      receipts: receiptSettings(env, PLAN_IDS),
    },
  };
}

// Reads come out of what the reserve for creation leaves, so polls never stop a purchase.
function providerShares(env: Env) {
  const budgetPerMinute = integer(env, 'PROVIDER_BUDGET_PER_MINUTE', 1_200, 1);
  return {
    budgetPerMinute,
    createReservePerMinute: integer(
      env,
      'PROVIDER_CREATE_RESERVE',
      Math.floor(budgetPerMinute / 4),
      0,
      budgetPerMinute - 1,
    ),
    readsPerUserPerMinute: integer(env, 'PROVIDER_READS_PER_USER', 20, 1),
    readyCheckMs: integer(env, 'PROVIDER_READY_CHECK_MS', 60_000, 1_000, 3_600_000),
  };
}

const NODE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,31}$/;
const NODE_KEYS = new Set([
  'name',
  'host',
  'port',
  'public_key',
  'short_id',
  'server_name',
  'fingerprint',
  'flow',
  'link_name',
  'inbound_tag',
  'api',
  'api_tls',
  'xhttp_port',
  'xhttp_path',
]);
const TLS_KEYS = new Set(['ca_file', 'cert_file', 'key_file', 'server_name']);

/** The single-node variables stand for a node's field that VPN_NODES leaves out. */
function vpnNodes(env: Env, publicHost: string, testKey: string | null): VpnNode[] {
  const raw = env.VPN_NODES?.trim();
  const single: Record<string, unknown> = {
    name: text(env, 'VPN_NODE_NAME', 'default'),
    host: text(env, 'VLESS_HOST', publicHost),
    api: env.VPN_API_ADDRESS?.trim() || null,
    api_tls: env.VPN_API_CA_FILE?.trim()
      ? {
          ca_file: env.VPN_API_CA_FILE.trim(),
          cert_file: env.VPN_API_CERT_FILE?.trim() || undefined,
          key_file: env.VPN_API_KEY_FILE?.trim() || undefined,
          server_name: env.VPN_API_SERVER_NAME?.trim() || undefined,
        }
      : undefined,
  };
  if (!raw) return [vpnNode(env, single, 'the default node', testKey)];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.startsWith('[') ? raw : readFileSync(raw, 'utf8'));
  } catch (error) {
    throw new Error(
      `VPN_NODES must be a JSON array or the path of a file holding one: ${(error as Error).message}`,
    );
  }
  if (!Array.isArray(parsed) || parsed.length === 0)
    throw new Error('VPN_NODES must be a non-empty JSON array');
  const nodes = parsed.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(`VPN_NODES[${i}] must be an object`);
    return vpnNode(env, entry as Record<string, unknown>, `VPN_NODES[${i}]`, testKey);
  });
  const names = new Set(nodes.map((n) => n.name));
  if (names.size !== nodes.length) throw new Error('VPN_NODES: node names must differ');
  return nodes;
}

function vpnNode(env: Env, entry: Record<string, unknown>, where: string, testKey: string | null): VpnNode {
  const unknown = Object.keys(entry).filter((k) => !NODE_KEYS.has(k));
  if (unknown.length > 0) throw new Error(`${where}: unknown key ${unknown.join(', ')}`);
  const field = (key: string, variable: string | null, fallback: string | null): string => {
    const value = entry[key];
    if (value === undefined || value === null || value === '') {
      const inherited = variable ? text(env, variable, fallback ?? '') : (fallback ?? '');
      if (inherited === '') throw new Error(`${where}: ${key} is missing`);
      return inherited;
    }
    if (typeof value !== 'string' && typeof value !== 'number')
      throw new Error(`${where}: ${key} must be a text`);
    return String(value).trim();
  };
  const name = field('name', null, null);
  if (!NODE_NAME.test(name))
    throw new Error(`${where}: name must be letters, digits, "_", "." or "-", at most 32`);
  const port = Number(field('port', 'VLESS_PORT', '443'));
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${where}: port must be 1 to 65535`);
  const shortId = field('short_id', 'REALITY_SHORT_ID', '6ba85179e30d4fc2');
  if (!/^(?:[0-9a-f]{2}){0,8}$/.test(shortId))
    throw new Error(`${where}: REALITY short id must be even-length hex, at most 16`);
  if (testKey === null && !entry.public_key && !text(env, 'REALITY_PUBLIC_KEY', ''))
    throw new Error(
      `${where}: set REALITY_PUBLIC_KEY (or public_key in VPN_NODES) to the node's REALITY public key; ` +
        'the built-in test key is only for a loopback PUBLIC_URL',
    );
  const publicKey = field('public_key', 'REALITY_PUBLIC_KEY', testKey);
  if (Buffer.from(publicKey, 'base64url').length !== 32 || !/^[A-Za-z0-9_-]{43}$/.test(publicKey)) {
    throw new Error(`${where}: REALITY public key must be base64url of 32 bytes`);
  }
  const api =
    entry.api === undefined || entry.api === null || entry.api === '' ? null : field('api', null, null);
  const tls = apiTls(entry.api_tls, where);
  if (api !== null) {
    let url: URL;
    try {
      url = new URL(`grpc://${api}`);
    } catch {
      throw new Error(`${where}: api must be host:port, got "${api}"`);
    }
    if (!url.port || url.pathname !== '' || url.username || url.search)
      throw new Error(`${where}: api must be host:port, got "${api}"`);
    // The API can add users to the node: in the clear it may only be reached on the node's own machine.
    if (!tls && !isLoopback(url.hostname))
      throw new Error(
        `${where}: an api address off loopback needs api_tls (a CA file, and a client certificate)`,
      );
  }
  const xhttpPortText = field('xhttp_port', 'VLESS_XHTTP_PORT', '0');
  const xhttpPort = Number(xhttpPortText);
  if (!Number.isInteger(xhttpPort) || xhttpPort < 0 || xhttpPort > 65535 || xhttpPort === port)
    throw new Error(`${where}: xhttp_port must be 1 to 65535 and not the port, or 0 for none`);
  const xhttpPath = field('xhttp_path', 'VLESS_XHTTP_PATH', '/');
  if (!xhttpPath.startsWith('/')) throw new Error(`${where}: xhttp_path must start with "/"`);
  const inboundTag = field('inbound_tag', 'VPN_INBOUND_TAG', 'vless-in');
  return {
    name,
    link: {
      host: field('host', 'VLESS_HOST', null),
      port,
      publicKey,
      shortId,
      serverName: field('server_name', 'REALITY_SERVER_NAME', 'www.microsoft.com'),
      fingerprint: field('fingerprint', 'REALITY_FINGERPRINT', 'chrome'),
      flow: field('flow', 'VLESS_FLOW', 'xtls-rprx-vision'),
      name: field('link_name', 'VLESS_NAME', 'RYVO VPN'),
    },
    inboundTag,
    api: api === null ? null : { address: api, tls },
    xhttp: xhttpPort === 0 ? null : { port: xhttpPort, path: xhttpPath, inboundTag: `${inboundTag}-xhttp` },
  };
}

function apiTls(value: unknown, where: string): ApiTls | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${where}: api_tls must be an object`);
  const entry = value as Record<string, unknown>;
  const unknown = Object.keys(entry).filter((k) => !TLS_KEYS.has(k));
  if (unknown.length > 0) throw new Error(`${where}: api_tls: unknown key ${unknown.join(', ')}`);
  const file = (key: string) => (typeof entry[key] === 'string' && entry[key] !== '' ? entry[key] : null);
  const caFile = file('ca_file');
  if (!caFile) throw new Error(`${where}: api_tls.ca_file is missing`);
  if ((file('cert_file') === null) !== (file('key_file') === null))
    throw new Error(`${where}: api_tls needs both cert_file and key_file, or neither`);
  return { caFile, certFile: file('cert_file'), keyFile: file('key_file'), serverName: file('server_name') };
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}
