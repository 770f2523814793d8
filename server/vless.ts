import type { VlessSettings } from './settings.ts';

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
