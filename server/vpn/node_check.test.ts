/*
 * Runs `checkConfig` on a node's settings and a server configuration generated from the same key
 * pair, so the unmodified configuration is the passing baseline. Each failing case damages one
 * part of a fresh copy and expects exactly the matching field names back. The last two tests cover
 * a port difference that is reported without failing, and an API reached through TLS.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, type VpnNode } from '../settings.ts';
import { checkConfig } from './node_check.ts';
import { newRealityKeys, serverConfig } from './server_config.ts';

describe('a node configuration checked against the settings', () => {
  // The public half goes into the settings and the private half into the printed configuration, so
  // they match until a case replaces one.
  const keys = newRealityKeys();
  const nodeOf = (env: Record<string, string>) =>
    loadSettings({ VLESS_HOST: 'vpn.example.com', REALITY_PUBLIC_KEY: keys.publicKey, ...env }).vpn
      .nodes[0] as VpnNode;
  const node = nodeOf({ VPN_API_ADDRESS: '127.0.0.1:10085' });
  // Built anew on each call, because the cases change the result in place. The cast relies on the
  // order of inbounds: the API first, the REALITY one second.
  const printed = () =>
    serverConfig(node, [], { keys }) as {
      inbounds: [
        Record<string, unknown>,
        { port: number; streamSettings: { realitySettings: Record<string, unknown> } },
      ];
    };
  // Keeps only findings that are not ok, so an informative one, like the port difference below,
  // never shows up here.
  const failed = (config: unknown, n = node) =>
    checkConfig(n, config)
      .filter((f) => !f.ok)
      .map((f) => f.field);

  it('passes the configuration node config printed', () => {
    expect(failed(printed())).toEqual([]);
  });

  it.each<[string, (c: ReturnType<typeof printed>) => void, string[]]>([
    [
      'another key pair',
      (c) => (c.inbounds[1].streamSettings.realitySettings.privateKey = newRealityKeys().privateKey),
      ['public_key'],
    ],
    ['no private key', (c) => delete c.inbounds[1].streamSettings.realitySettings.privateKey, ['public_key']],
    [
      'another short id',
      (c) => (c.inbounds[1].streamSettings.realitySettings.shortIds = ['abcd']),
      ['short_id'],
    ],
    [
      'other server names',
      (c) => (c.inbounds[1].streamSettings.realitySettings.serverNames = ['a.example']),
      ['server_name'],
    ],
    ['the plain API off loopback', (c) => (c.inbounds[0].listen = '0.0.0.0'), ['api']],
    ['the API on another port than the settings name', (c) => (c.inbounds[0].port = 10086), ['api']],
    [
      'no inbound of that tag',
      (c) => (c.inbounds[1] = { ...c.inbounds[1], tag: 'other' } as never),
      ['inbound_tag'],
    ],
  ])('names the field for %s', (_, change, fields) => {
    const config = printed();
    change(config);
    expect(failed(config)).toEqual(fields);
  });

  it('tells a port apart from the share link’s without failing it (a port forward)', () => {
    const config = printed();
    config.inbounds[1].port = 8443;
    expect(checkConfig(node, config)).toContainEqual({
      field: 'port',
      ok: true,
      message: 'the node listens on 8443, share links name 443',
    });
  });

  it('behind TLS, wants the plain API on loopback, whatever the terminator’s address', () => {
    const behindTls = nodeOf({ VPN_API_ADDRESS: '10.1.2.3:8443', VPN_API_CA_FILE: '/etc/ryvo/ca.pem' });
    const config = serverConfig(behindTls, [], { keys }) as ReturnType<typeof printed>;
    expect(failed(config, behindTls)).toEqual([]);
    // The terminator's own address is still not loopback, so matching VPN_API_ADDRESS does not
    // excuse it.
    config.inbounds[0].listen = '10.1.2.3';
    expect(failed(config, behindTls)).toEqual(['api']);
  });
});
