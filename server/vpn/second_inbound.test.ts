// A node with a second (XHTTP) inbound holds every user on both, each with its own flow, and loses
// them from both.
import { afterEach, describe, expect, it } from 'vitest';
import {
  engines,
  statusOf,
  subscribedDevice,
  testServer,
  vpnConfig,
  type TestServer,
} from '../testing/harness.ts';
import { nodeEmail, type NodeApi } from './provisioner.ts';

/** Inbounds by tag: email → [id, flow]. */
class TaggedNode implements NodeApi {
  /**
   * The inner map is keyed by email, so one inbound holds at most one entry per email, while the
   * same email may stand under two tags with different flows.
   */
  inbounds = new Map<string, Map<string, [string, string]>>();
  private inbound(tag: string) {
    // Any access creates the inbound, even a count or a removal, so a tag that was touched once
    // reads as an empty map and no longer as undefined.
    const users = this.inbounds.get(tag) ?? new Map<string, [string, string]>();
    this.inbounds.set(tag, users);
    return users;
  }
  addUser(tag: string, email: string, id: string, flow: string) {
    const users = this.inbound(tag);
    // A second add under the same email keeps the stored id and flow and answers false, as
    // XrayApi.addUser does when the core says the user already exists.
    if (users.has(email)) return Promise.resolve(false);
    users.set(email, [id, flow]);
    return Promise.resolve(true);
  }
  removeUser(tag: string, email: string) {
    return Promise.resolve(this.inbound(tag).delete(email));
  }
  listUsers(tag: string) {
    return Promise.resolve([...this.inbound(tag)].map(([email, [id]]) => ({ email, id })));
  }
  countUsers(tag: string) {
    return Promise.resolve(this.inbound(tag).size);
  }
  close() {}
}

describe.each(engines)('a node with a second inbound (%s)', (engine) => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('gets each user on both inbounds, Vision on the first only, and takes them off both', async () => {
    const node = new TaggedNode();
    server = await testServer(engine, {
      env: { VPN_API_ADDRESS: '127.0.0.1:10085', VLESS_XHTTP_PORT: '8444' },
      nodeApi: () => node,
    });
    const vpn = server.ctx.vpn!;
    const device = await subscribedDevice(server.app);
    const links = (await vpnConfig(server.app, device)).body.share_links as string[];
    // The order counts: the id is taken from links[0] below and then expected on both inbounds.
    expect(links.map((l) => new URL(l).searchParams.get('type'))).toEqual(['tcp', 'xhttp']);
    await vpn.settled();
    const id = new URL(links[0]!).username;
    const email = nodeEmail(device.userId);
    expect(node.inbounds.get('vless-in')?.get(email)).toEqual([id, 'xtls-rprx-vision']);
    expect(node.inbounds.get('vless-in-xhttp')?.get(email)).toEqual([id, '']);

    const { expires_at } = (await statusOf(server.app, device)).body as { expires_at: string };
    // One second past the expiry the server itself reported, so the test holds whatever the
    // subscription's length.
    server.clock.now = new Date(Date.parse(expires_at) + 1000);
    await vpn.tick();
    // The size must be 0, not undefined: a tag the node was never asked about would fail here.
    expect(node.inbounds.get('vless-in')?.size).toBe(0);
    expect(node.inbounds.get('vless-in-xhttp')?.size).toBe(0);
  });
});
