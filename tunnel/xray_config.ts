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

/** The VLESS outbound of the configuration. */
export function proxyOutbound(server: VlessServer): JsonObject {
  const user: JsonObject = { id: server.id, encryption: server.encryption };
  if (server.flow !== '') user['flow'] = server.flow;
  return {
    tag: PROXY_TAG,
    protocol: 'vless',
    settings: { vnext: [{ address: server.host, port: server.port, users: [user] }] },
    streamSettings: { ...transportSettings(server.transport), ...securitySettings(server.security) },
  };
}

/** The complete client configuration: log, inbounds, outbounds, routing. */
export function buildXrayConfig(server: VlessServer, account: SocksAccount): JsonObject {
  return {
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
      proxyOutbound(server),
      { tag: DIRECT_TAG, protocol: 'freedom' },
      { tag: BLOCK_TAG, protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', ip: [...PRIVATE_RANGES], outboundTag: DIRECT_TAG }],
    },
  };
}

/** The configuration as JSON text indented by two spaces, with a new inbound account. */
export function fullConfiguration(server: VlessServer, account = randomSocksAccount()): string {
  return JSON.stringify(buildXrayConfig(server, account), null, 2);
}
