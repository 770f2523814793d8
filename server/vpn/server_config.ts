// A ready server-side Xray configuration for one node: the VLESS + REALITY inbound with the node's users
// and the API inbound the backend provisions them through, bound to loopback.

import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { PRIVATE_RANGES } from '../../tunnel/private_ranges.ts';
import type { VpnNode } from '../settings.ts';

export interface RealityKeys {
  privateKey: string;
  publicKey: string;
}

/** A fresh X25519 key pair as Xray writes it: the raw 32-byte keys in base64url without padding. */
export function newRealityKeys(): RealityKeys {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privateKey: privateKey.export({ format: 'jwk' }).d as string,
    publicKey: publicKey.export({ format: 'jwk' }).x as string,
  };
}

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410).
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** The public key of a REALITY private key in Xray's form; null when it is not one. */
export function realityPublicKeyOf(privateKey: string): string | null {
  const raw = Buffer.from(privateKey, 'base64url');
  if (raw.length !== 32 || !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) return null;
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  return createPublicKey(key).export({ format: 'jwk' }).x as string;
}

/** Where the plain API listens when the backend reaches it through a TLS terminator on the node. */
export const DEFAULT_API_PORT = 10085;

export interface ServerConfigOptions {
  keys: RealityKeys;
  /** Where REALITY borrows its TLS handshake from; by default the server name on port 443. */
  target?: string;
  /** The names clients may send; the node's own server name is always among them. */
  serverNames?: string[];
  /** Address the VLESS inbound listens on. */
  listen?: string;
  /** Port of the VLESS inbound; by default the share link's. */
  port?: number;
  /** Loopback port of the plain API when the backend reaches it over TLS (a terminator forwards to it). */
  apiPort?: number;
  /**
   * Lets users reach the server's own networks. Off by default: through the proxy, the loopback API
   * inbound would be open to every user.
   */
  allowPrivate?: boolean;
}

export interface NodeUser {
  email: string;
  id: string;
}

/**
 * Where the plain (unauthenticated) API listens: always on the node's loopback. A backend on the same
 * machine names that address itself; one that comes over TLS names the terminator, which forwards here.
 */
export function apiListenOf(node: VpnNode, apiPort?: number): { host: string; port: number } {
  if (node.api && !node.api.tls) {
    const url = new URL(`grpc://${node.api.address}`);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Settings allow only loopback in the clear; "localhost" is pinned to one address here.
    return { host: host === 'localhost' ? '127.0.0.1' : host, port: Number(url.port) };
  }
  return { host: '127.0.0.1', port: apiPort ?? DEFAULT_API_PORT };
}

export function serverConfig(node: VpnNode, users: NodeUser[], options: ServerConfigOptions): object {
  const api = apiListenOf(node, options.apiPort);
  const rules: object[] = [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }];
  if (!options.allowPrivate) {
    rules.push({ type: 'field', ip: [...PRIVATE_RANGES], outboundTag: 'block' });
    rules.push({ type: 'field', domain: ['localhost'], outboundTag: 'block' });
  }
  const serverNames = [...new Set([node.link.serverName, ...(options.serverNames ?? [])])];
  const realitySettings = {
    show: false,
    target: options.target ?? `${node.link.serverName}:443`,
    serverNames,
    privateKey: options.keys.privateKey,
    shortIds: [node.link.shortId],
  };
  const listen = options.listen ?? '0.0.0.0';
  const inbounds: object[] = [
    {
      tag: 'api',
      listen: api.host,
      port: api.port,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    },
    {
      tag: node.inboundTag,
      listen,
      port: options.port ?? node.link.port,
      protocol: 'vless',
      settings: {
        clients: users.map((u) => ({ id: u.id, email: u.email, flow: node.link.flow })),
        decryption: 'none',
      },
      streamSettings: { network: 'tcp', security: 'reality', realitySettings },
    },
  ];
  if (node.xhttp) {
    // The same users without the Vision flow, which XHTTP does not carry.
    inbounds.push({
      tag: node.xhttp.inboundTag,
      listen,
      port: node.xhttp.port,
      protocol: 'vless',
      settings: { clients: users.map((u) => ({ id: u.id, email: u.email })), decryption: 'none' },
      streamSettings: {
        network: 'xhttp',
        xhttpSettings: { path: node.xhttp.path, mode: 'auto' },
        security: 'reality',
        realitySettings,
      },
    });
  }
  return {
    // Users' destinations are theirs: the node keeps no access log.
    log: { loglevel: 'warning', access: 'none', dnsLog: false },
    api: { tag: 'api', services: ['HandlerService'] },
    inbounds,
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: { domainStrategy: 'IPIfNonMatch', rules },
  };
}
