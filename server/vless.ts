import type { Settings, VlessSettings, VpnNode } from './settings.ts';

/** The node a user's share link names: where the user is placed, else the default node. */
export function placedNode(settings: Settings, placed: string | null): VpnNode {
  const { nodes, defaultNode } = settings.vpn;
  return nodes.find((n) => n.name === placed) ?? (nodes.find((n) => n.name === defaultNode) as VpnNode);
}

/**
 * Every link of one client id: each node's REALITY link over TCP first, the node the user is placed
 * on before the others, then the nodes' XHTTP links.
 */
export function shareLinks(settings: Settings, placed: string | null, clientId: string): string[] {
  const first = placedNode(settings, placed);
  const nodes = [first, ...settings.vpn.nodes.filter((n) => n !== first)];
  return [
    ...nodes.map((n) => shareLink(n.link, clientId)),
    ...nodes.flatMap((n) => (n.xhttp ? [xhttpShareLink(n, clientId)] : [])),
  ];
}

/** The node's second link: the same REALITY keys over XHTTP on its own port, without a flow. */
export function xhttpShareLink(node: VpnNode, clientId: string): string {
  const v = node.link;
  if (!node.xhttp) throw new Error(`node ${node.name} offers no XHTTP`);
  const host = v.host.includes(':') && !v.host.startsWith('[') ? `[${v.host}]` : v.host;
  const query = new URLSearchParams({
    encryption: 'none',
    security: 'reality',
    sni: v.serverName,
    fp: v.fingerprint,
    pbk: v.publicKey,
    sid: v.shortId,
    type: 'xhttp',
    path: node.xhttp.path,
    mode: 'auto',
  });
  const name = `${v.name} (XHTTP)`;
  return `vless://${clientId}@${host}:${node.xhttp.port}?${query.toString()}#${encodeURIComponent(name)}`;
}

/** The VLESS share link of one user's client id, over REALITY, as Xray clients import it. */
export function shareLink(v: VlessSettings, clientId: string): string {
  const host = v.host.includes(':') && !v.host.startsWith('[') ? `[${v.host}]` : v.host;
  const query = new URLSearchParams({
    encryption: 'none',
    flow: v.flow,
    security: 'reality',
    sni: v.serverName,
    fp: v.fingerprint,
    pbk: v.publicKey,
    sid: v.shortId,
    type: 'tcp',
  });
  return `vless://${clientId}@${host}:${v.port}?${query.toString()}#${encodeURIComponent(v.name)}`;
}
