// A ready server-side Xray configuration for one node: the VLESS + REALITY inbound with the node's users
// and the API inbound the backend provisions them through, bound to loopback.

import { generateKeyPairSync } from 'node:crypto';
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

export interface ServerConfigOptions {
  keys: RealityKeys;
  /** Where REALITY borrows its TLS handshake from; by default the server name on port 443. */
  target?: string;
  /** Address the VLESS inbound listens on. */
  listen?: string;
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

export function serverConfig(node: VpnNode, users: NodeUser[], options: ServerConfigOptions): object {
  const apiPort = node.api ? Number(new URL(`grpc://${node.api.address}`).port) : 10085;
  const apiHost = node.api ? new URL(`grpc://${node.api.address}`).hostname : '127.0.0.1';
  const rules: object[] = [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }];
  if (!options.allowPrivate) {
    rules.push({ type: 'field', ip: [...PRIVATE_RANGES], outboundTag: 'block' });
    rules.push({ type: 'field', domain: ['localhost'], outboundTag: 'block' });
  }
  return {
    log: { loglevel: 'warning' },
    api: { tag: 'api', services: ['HandlerService'] },
    inbounds: [
      {
        tag: 'api',
        listen: apiHost.replace(/^\[|\]$/g, ''),
        port: apiPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
      {
        tag: node.inboundTag,
        listen: options.listen ?? '0.0.0.0',
        port: node.link.port,
        protocol: 'vless',
        settings: {
          clients: users.map((u) => ({ id: u.id, email: u.email, flow: node.link.flow })),
          decryption: 'none',
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            show: false,
            target: options.target ?? `${node.link.serverName}:443`,
            serverNames: [node.link.serverName],
            privateKey: options.keys.privateKey,
            shortIds: [node.link.shortId],
          },
        },
      },
    ],
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: { domainStrategy: 'IPIfNonMatch', rules },
  };
}
