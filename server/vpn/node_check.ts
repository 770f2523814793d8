// Whether a node is what the settings say it is: its configuration file against the node's settings
// (the key pair, short ids, server names, the inbound the backend provisions, the API kept on loopback),
// and a REALITY handshake made as a client with the share link's settings would make it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { VpnNode } from '../settings.ts';
import { apiListenOf, realityPublicKeyOf } from './server_config.ts';

const run = promisify(execFile);

export interface Finding {
  /** The setting concerned, as VPN_NODES names it. */
  field: string;
  ok: boolean;
  message: string;
}

interface Inbound {
  tag?: unknown;
  listen?: unknown;
  port?: unknown;
  protocol?: unknown;
  streamSettings?: { realitySettings?: Record<string, unknown> };
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|localhost)$/;

/** What a node's configuration (the JSON `node config` printed and the node runs) says against the settings. */
export function checkConfig(node: VpnNode, config: unknown): Finding[] {
  const inbounds = (config as { inbounds?: unknown } | null)?.inbounds;
  const list: Inbound[] = Array.isArray(inbounds) ? (inbounds as Inbound[]) : [];
  const vless = list.find((i) => i.tag === node.inboundTag);
  const findings: Finding[] = [];
  const add = (field: string, ok: boolean, message: string) => findings.push({ field, ok, message });
  if (!vless?.streamSettings?.realitySettings) {
    add('inbound_tag', false, `no REALITY inbound tagged "${node.inboundTag}" in the configuration`);
    return findings;
  }
  add('inbound_tag', true, `inbound "${node.inboundTag}"`);
  const reality = vless.streamSettings.realitySettings;
  const derived = typeof reality.privateKey === 'string' ? realityPublicKeyOf(reality.privateKey) : null;
  if (derived === null) add('public_key', false, 'the configuration has no valid REALITY private key');
  else if (derived !== node.link.publicKey)
    add(
      'public_key',
      false,
      `the node's private key gives the public key ${derived}, the settings say ${node.link.publicKey}`,
    );
  else add('public_key', true, derived);
  const listed = (value: unknown) => (Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
  const shortIds = listed(reality.shortIds);
  add(
    'short_id',
    shortIds.includes(node.link.shortId),
    shortIds.includes(node.link.shortId)
      ? node.link.shortId
      : `the node accepts ${shortIds.join(', ') || 'no short id'}, the settings say "${node.link.shortId}"`,
  );
  const names = listed(reality.serverNames);
  add(
    'server_name',
    names.includes(node.link.serverName),
    names.includes(node.link.serverName)
      ? node.link.serverName
      : `the node accepts ${names.join(', ') || 'no name'}, the settings say ${node.link.serverName}`,
  );
  if (vless.port !== node.link.port)
    // A port forward in front of the node makes this right; it is told, not failed.
    add('port', true, `the node listens on ${String(vless.port)}, share links name ${node.link.port}`);
  const api = list.find((i) => i.tag === 'api');
  if (api) {
    const listen = typeof api.listen === 'string' ? api.listen : '0.0.0.0';
    if (!LOOPBACK.test(listen))
      add(
        'api',
        false,
        `the plain API listens on ${listen}, off loopback: anyone who reaches it can add users`,
      );
    else if (node.api) {
      const expected = apiListenOf(node);
      const matches = node.api.tls ? true : listen === expected.host && api.port === expected.port;
      add(
        'api',
        matches,
        matches
          ? `${listen}:${String(api.port)}`
          : `the plain API listens on ${listen}:${String(api.port)}, the settings name ${node.api.address}`,
      );
    }
  }
  return findings;
}

/** `host:port` of the node as share links name it. */
export function linkAddress(node: VpnNode): string {
  const host = node.link.host.includes(':') ? `[${node.link.host}]` : node.link.host;
  return `${host}:${node.link.port}`;
}

/** A REALITY handshake with the node, by the core's `handshake` command, with the share link's settings. */
export async function checkHandshake(node: VpnNode, address: string, core: string): Promise<Finding> {
  const { serverName, publicKey, shortId, fingerprint } = node.link;
  try {
    await run(core, ['handshake', address, serverName, publicKey, shortId, fingerprint], {
      timeout: 30_000,
    });
    return { field: 'handshake', ok: true, message: `REALITY handshake with ${address} taken` };
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    return { field: 'handshake', ok: false, message: `${address}: ${stderr?.trim() || message}` };
  }
}

export function report(findings: Finding[]): string {
  return findings.map((f) => `${f.field}: ${f.ok ? 'ok' : 'MISMATCH'}: ${f.message}`).join('\n');
}
