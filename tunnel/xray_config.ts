// The Xray client configuration for one VLESS server.
//
// Besides the TUN the native side adds, the only way into the core is a SOCKS inbound on loopback
// with a user name, password and port made afresh for every configuration: every app on the
// device shares loopback, and an open or predictable proxy port would let any of them use the
// tunnel and learn the server's address. The inbound carries no UDP: SOCKS5 datagrams carry no
// credentials, so the core would relay those of any local socket once one client had associated.
// Nothing the core logs names a destination.

import { PRIVATE_RANGES } from './private_ranges';
import type { JsonObject, Security, Transport, VlessServer } from './share_link';

export { PRIVATE_RANGES } from './private_ranges';

export type { Json, JsonObject } from './share_link';

export interface SocksAccount {
  user: string;
  pass: string;
  /** The inbound's loopback port; a random one when not given. */
  port?: number;
}

export const SOCKS_LISTEN = '127.0.0.1';
// Random inbound ports come from this range, above the usual fixed service ports and below the
// system's ephemeral ones.
export const SOCKS_PORT_RANGE = [20_000, 32_000] as const;
export const PROXY_TAG = 'proxy';
export const DIRECT_TAG = 'direct';
export const BLOCK_TAG = 'block';

function randomText(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A port from SOCKS_PORT_RANGE, from the platform's secure random source. */
export function randomSocksPort(): number {
  const [low, high] = SOCKS_PORT_RANGE;
  const [value] = crypto.getRandomValues(new Uint32Array(1));
  return low + ((value as number) % (high - low));
}

/** A fresh inbound account and port from the platform's secure random source. */
export function randomSocksAccount(): SocksAccount {
  return { user: randomText(8), pass: randomText(16), port: randomSocksPort() };
}

function transportSettings(transport: Transport): JsonObject {
  switch (transport.type) {
    case 'tcp': {
      if (transport.headerType === 'none') return { network: 'tcp' };
      const request: JsonObject = { path: [transport.path] };
      if (transport.host.length > 0) request['headers'] = { Host: transport.host };
      return { network: 'tcp', tcpSettings: { header: { type: 'http', request } } };
    }
    case 'ws':
    case 'httpupgrade':
    case 'xhttp': {
      const settings: JsonObject = { path: transport.path };
      if (transport.host !== '') settings['host'] = transport.host;
      if (transport.type === 'xhttp') {
        settings['mode'] = transport.mode;
        if (transport.extra) settings['extra'] = transport.extra;
      }
      const key = transport.type === 'ws' ? 'wsSettings' : `${transport.type}Settings`;
      return { network: transport.type, [key]: settings };
    }
    case 'grpc': {
      const settings: JsonObject = { serviceName: transport.serviceName, multiMode: transport.multiMode };
      if (transport.authority !== '') settings['authority'] = transport.authority;
      return { network: 'grpc', grpcSettings: settings };
    }
  }
}

// Certificates are always checked: there is deliberately no way to ask for allowInsecure.
function securitySettings(security: Security): JsonObject {
  switch (security.type) {
    case 'none':
      return { security: 'none' };
    case 'tls': {
      const tls: JsonObject = { serverName: security.serverName, fingerprint: security.fingerprint };
      if (security.alpn.length > 0) tls['alpn'] = security.alpn;
      if (security.ech !== '') tls['echConfigList'] = security.ech;
      return { security: 'tls', tlsSettings: tls };
    }
    case 'reality': {
      const reality: JsonObject = {
        serverName: security.serverName,
        fingerprint: security.fingerprint,
        publicKey: security.publicKey,
        shortId: security.shortId,
        spiderX: security.spiderX,
      };
      if (security.mldsa65Verify !== '') reality['mldsa65Verify'] = security.mldsa65Verify;
      return { security: 'reality', realitySettings: reality };
    }
  }
}

/** The VLESS outbound of the configuration; later servers' tags are numbered: proxy-2, proxy-3, … */
export function proxyOutbound(server: VlessServer, tag: string = PROXY_TAG): JsonObject {
  const user: JsonObject = { id: server.id, encryption: server.encryption };
  if (server.flow !== '') user['flow'] = server.flow;
  return {
    tag,
    protocol: 'vless',
    settings: { vnext: [{ address: server.host, port: server.port, users: [user] }] },
    streamSettings: { ...transportSettings(server.transport), ...securitySettings(server.security) },
  };
}

export const BALANCER_TAG = 'proxies';

/** How the core proves the path and watches it; the defaults suit a phone. */
export interface ProbeTimings {
  /** How long the first proof may take before the start counts as failed. */
  startTimeoutMs: number;
  /** How often each path is checked while the tunnel runs. */
  intervalMs: number;
  /** How long one check may take. */
  timeoutMs: number;
  /** Checks in a row with no path answering before the tunnel counts as dead. */
  failures: number;
}

export const PROBE_TIMINGS: ProbeTimings = {
  startTimeoutMs: 10_000,
  intervalMs: 10_000,
  timeoutMs: 5_000,
  failures: 2,
};

export interface TunnelOptions {
  /**
   * Fetched through the tunnel (the backend's own answer, so that no third party learns of each
   * connect): the core reports "started" only once it came back, and fails when no path answers
   * it any more. Without it, "started" means only that the core runs.
   */
  probeUrl?: string;
  probe?: Partial<ProbeTimings>;
}

const tagOf = (index: number) => (index === 0 ? PROXY_TAG : `${PROXY_TAG}-${index + 1}`);

/**
 * The complete client configuration for one or several servers (the first is the primary):
 * log, inbounds, outbounds, routing, and with several servers a balancer that sends traffic to
 * the live one with the least delay, as the core's observatory finds it, falling back to the
 * primary. Private ranges go direct.
 */
export function buildTunnelConfig(
  servers: readonly VlessServer[],
  account: SocksAccount,
  options: TunnelOptions = {},
): JsonObject {
  if (servers.length === 0) throw new Error('a tunnel needs at least one server');
  const tags = servers.map((_, i) => tagOf(i));
  const timings = { ...PROBE_TIMINGS, ...options.probe };
  const rules: JsonObject[] = [{ type: 'field', ip: [...PRIVATE_RANGES], outboundTag: DIRECT_TAG }];
  const config: JsonObject = {
    // No access log, and addresses masked in the rest, so that no destination is ever written.
    log: { loglevel: 'warning', access: 'none', dnsLog: false, maskAddress: 'full' },
    inbounds: [
      {
        tag: 'socks-in',
        listen: SOCKS_LISTEN,
        port: account.port ?? randomSocksPort(),
        protocol: 'socks',
        settings: {
          auth: 'password',
          accounts: [{ user: account.user, pass: account.pass }],
          udp: false,
        },
      },
    ],
    outbounds: [
      ...servers.map((server, i) => proxyOutbound(server, tags[i])),
      { tag: DIRECT_TAG, protocol: 'freedom' },
      { tag: BLOCK_TAG, protocol: 'blackhole' },
    ],
    routing: { domainStrategy: 'AsIs', rules },
  };
  if (servers.length > 1) {
    const routing = config['routing'] as JsonObject;
    // The selector matches tags by prefix: every proxy outbound.
    routing['balancers'] = [
      {
        tag: BALANCER_TAG,
        selector: [PROXY_TAG],
        strategy: { type: options.probeUrl ? 'leastPing' : 'random' },
        fallbackTag: PROXY_TAG,
      },
    ];
    rules.push({ type: 'field', network: 'tcp,udp', balancerTag: BALANCER_TAG });
    if (options.probeUrl) {
      config['observatory'] = {
        subjectSelector: [PROXY_TAG],
        probeURL: options.probeUrl,
        probeInterval: `${timings.intervalMs}ms`,
        enableConcurrency: true,
      };
    }
  }
  if (options.probeUrl) {
    // Read and removed by our core binding; Xray never sees it.
    config['ryvo'] = { probe: { url: options.probeUrl, outbounds: tags, ...timings } };
  }
  return config;
}

/** The configuration for one server. */
export function buildXrayConfig(
  server: VlessServer,
  account: SocksAccount,
  options?: TunnelOptions,
): JsonObject {
  return buildTunnelConfig([server], account, options);
}

/** The configuration as JSON text indented by two spaces, with a new inbound account and port. */
export function fullConfiguration(
  servers: VlessServer | readonly VlessServer[],
  options: TunnelOptions = {},
  account = randomSocksAccount(),
): string {
  const list = Array.isArray(servers) ? (servers as readonly VlessServer[]) : [servers as VlessServer];
  return JSON.stringify(buildTunnelConfig(list, account, options), null, 2);
}
