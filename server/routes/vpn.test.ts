/*
 * Checks which servers the VPN config answer lists and in what order, and that the probe address
 * it names is served. The links are parsed with the tunnel's own parseShareLink, so the server's
 * output is tested against the client-side reader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../tunnel/share_link.ts';
import { engines, subscribedDevice, testServer, vpnConfig, type TestServer } from '../testing/harness.ts';

// Nodes kept by hand (no api): the answer does not wait for any.
const NODES = JSON.stringify([
  { name: 'fi-1', host: 'fi1.example.com' },
  { name: 'nl-1', host: 'nl1.example.com', port: 8443 },
]);

describe.each(engines)('the VPN config answer and the probe (%s)', (engine) => {
  let server: TestServer;
  afterEach(() => server.close());

  it('names every node the user may use, the placed one first, all with the one id, and the probe', async () => {
    server = await testServer(engine, {
      env: { VPN_NODES: NODES, VPN_DEFAULT_NODE: 'nl-1', PUBLIC_URL: 'http://127.0.0.1:8080' },
    });
    const res = await vpnConfig(server.app, await subscribedDevice(server.app));
    expect(res.status).toBe(200);
    const body = res.body as { share_link: string; share_links: string[]; probe_url: string };
    expect(body.share_links[0]).toBe(body.share_link);
    const servers = body.share_links.map((link) => parseShareLink(link));
    // nl-1 is second in NODES but comes first as VPN_DEFAULT_NODE. fi-1 sets no port and gets 443.
    expect(servers.map((s) => `${s.host}:${s.port}`)).toEqual([
      'nl1.example.com:8443',
      'fi1.example.com:443',
    ]);
    // A set of size one means that both links carry the same id.
    expect(new Set(servers.map((s) => s.id)).size).toBe(1);
    expect(body.probe_url).toBe('http://127.0.0.1:8080/api/vpn/probe');
  });

  // The request has no authorization header, so the probe must not depend on a registered device.
  it('answers the probe with 204 and nothing else, without a device', async () => {
    server = await testServer(engine);
    const res = await server.app.inject({ method: 'GET', url: '/api/vpn/probe' });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
  });
});
