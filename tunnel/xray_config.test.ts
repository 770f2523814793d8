/*
 * Checks the path from a VLESS share link to the JSON handed to the core. A table of links is
 * parsed with parseShareLink, and the proxy outbound built from each result is compared with a
 * full literal. The same table then feeds a test that adds certificate-skipping parameters to its
 * links. Two more tests use the first entry to pin the whole configuration, once with a fixed
 * local account and once with the random account and port that fullConfiguration picks for itself.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share_link';
import {
  buildXrayConfig,
  fullConfiguration,
  PRIVATE_RANGES,
  proxyOutbound,
  SOCKS_PORT_RANGE,
  type JsonObject,
} from './xray_config';

/**
 * Has the dashed 8-4-4-4-12 hex form, so checkId accepts it at the UUID test. At 36 characters it
 * would fail the 30-byte limit that applies to other ids.
 */
const ID = '5783a3e7-e373-41cd-8642-c83782b807c5';
/**
 * 43 base64url characters, the exact length the parser demands of pbk. One character more or less
 * and each REALITY link below would be refused before any outbound is built.
 */
const PBK = 'ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8';
/**
 * Fixed values let the SOCKS inbound be compared literally. Only buildXrayConfig takes an account
 * here; fullConfiguration makes its own.
 */
const ACCOUNT = { user: 'u', pass: 'p', port: 23456 };
/** An ML-DSA-65 public key's length in base64url; the core checks the length only. */
const PQV = 'Q'.repeat(2603);

/**
 * Builds the expected settings for one server with one user. The user object is given whole by
 * each case because flow is present only when the link asks for one: an empty flow string in the
 * real output would fail the comparison.
 */
function vnext(address: string, port: number, user: JsonObject): JsonObject {
  return { vnext: [{ address, port, users: [user] }] };
}

const cases: { name: string; link: string; outbound: JsonObject; remark?: string }[] = [
  {
    name: 'REALITY over tcp with the Vision flow',
    link:
      `vless://${ID}@vpn.example.com:443?type=tcp&security=reality&encryption=none` +
      `&flow=xtls-rprx-vision&sni=www.microsoft.com&fp=firefox&pbk=${PBK}&sid=0123abcd&spx=%2Fsearch#RYVO`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('vpn.example.com', 443, { id: ID, encryption: 'none', flow: 'xtls-rprx-vision' }),
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.microsoft.com',
          fingerprint: 'firefox',
          publicKey: PBK,
          shortId: '0123abcd',
          spiderX: '/search',
        },
      },
    },
    remark: 'RYVO',
  },
  {
    name: 'REALITY with fp, sni and spx left to their defaults',
    link: `vless://${ID}@203.0.113.7:8443?security=reality&pbk=${PBK}`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('203.0.113.7', 8443, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: '203.0.113.7',
          fingerprint: 'chrome',
          publicKey: PBK,
          shortId: '',
          spiderX: '/',
        },
      },
    },
  },
  {
    name: 'TLS over WebSocket with host and path',
    link: `vless://${ID}@cdn.example.com:443?type=ws&security=tls&host=front.example.com&path=%2Fws%3Fed%3D2048&alpn=h2,http/1.1`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('cdn.example.com', 443, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'ws',
        wsSettings: { path: '/ws?ed=2048', host: 'front.example.com' },
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example.com', fingerprint: 'chrome', alpn: ['h2', 'http/1.1'] },
      },
    },
  },
  {
    name: 'gRPC with serviceName and mode=multi',
    link: `vless://${ID}@grpc.example.com:443?type=grpc&security=tls&sni=sni.example.com&serviceName=tun%20nel&mode=multi`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('grpc.example.com', 443, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'grpc',
        grpcSettings: { serviceName: 'tun nel', multiMode: true },
        security: 'tls',
        tlsSettings: { serverName: 'sni.example.com', fingerprint: 'chrome' },
      },
    },
  },
  {
    name: 'xhttp under REALITY with a mode',
    link: `vless://${ID}@x.example.com:443?type=xhttp&security=reality&pbk=${PBK}&sid=ab&path=/xh&host=h.example.com&mode=stream-one`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('x.example.com', 443, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'xhttp',
        xhttpSettings: { path: '/xh', host: 'h.example.com', mode: 'stream-one' },
        security: 'reality',
        realitySettings: {
          serverName: 'x.example.com',
          fingerprint: 'chrome',
          publicKey: PBK,
          shortId: 'ab',
          spiderX: '/',
        },
      },
    },
  },
  {
    name: 'the core settings a link may carry: pqv, ech, xhttp extra, gRPC authority',
    link: `vless://${ID}@x.example.com:443?type=xhttp&security=reality&pbk=${PBK}&pqv=${PQV}&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000","noGRPCHeader":true}')}`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('x.example.com', 443, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'xhttp',
        xhttpSettings: {
          path: '/',
          mode: 'auto',
          extra: { xPaddingBytes: '100-1000', noGRPCHeader: true },
        },
        security: 'reality',
        realitySettings: {
          serverName: 'x.example.com',
          fingerprint: 'chrome',
          publicKey: PBK,
          shortId: '',
          spiderX: '/',
          mldsa65Verify: PQV,
        },
      },
    },
  },
  {
    name: 'gRPC with an authority, TLS with an ECH lookup',
    link: `vless://${ID}@grpc.example.com:443?type=grpc&authority=front.example.com&security=tls&ech=${encodeURIComponent('ech.example.com+https://dns.example/dns-query')}`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('grpc.example.com', 443, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'grpc',
        grpcSettings: { serviceName: '', multiMode: false, authority: 'front.example.com' },
        security: 'tls',
        tlsSettings: {
          serverName: 'grpc.example.com',
          fingerprint: 'chrome',
          echConfigList: 'ech.example.com+https://dns.example/dns-query',
        },
      },
    },
  },
  {
    name: 'a private IPv6 host in brackets, httpupgrade without TLS',
    link: `vless://${ID}@[fd00::1]:8080?type=httpupgrade&path=%2Fup`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('fd00::1', 8080, { id: ID, encryption: 'none' }),
      streamSettings: { network: 'httpupgrade', httpupgradeSettings: { path: '/up' }, security: 'none' },
    },
  },
  {
    name: '"+" and "%2B" in values both stay a plus sign',
    link: `vless://${ID}@h.example.com:443?type=ws&security=tls&path=/a+b%2Bc&host=x%2By.example.com`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('h.example.com', 443, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'ws',
        wsSettings: { path: '/a+b+c', host: 'x+y.example.com' },
        security: 'tls',
        tlsSettings: { serverName: 'h.example.com', fingerprint: 'chrome' },
      },
    },
  },
  {
    name: 'a percent-encoded remark, tcp with an HTTP header',
    link: `vless://${ID}@192.168.7.1:80?headerType=http&host=a.example.com,b.example.com&path=/index#%D0%A0%D0%AB%D0%92%D0%9E%20VPN%20%F0%9F%87%B3%F0%9F%87%B1`,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: vnext('192.168.7.1', 80, { id: ID, encryption: 'none' }),
      streamSettings: {
        network: 'tcp',
        tcpSettings: {
          header: {
            type: 'http',
            request: { path: ['/index'], headers: { Host: ['a.example.com', 'b.example.com'] } },
          },
        },
        security: 'none',
      },
    },
    remark: 'РЫВО VPN 🇳🇱',
  },
];

describe('share link to configuration', () => {
  it.each(cases)('$name', ({ link, outbound, remark }) => {
    const server = parseShareLink(link);
    // toEqual treats a key set to undefined as absent, but an empty string or null still counts as
    // a difference. So when a link gives no host, the builder must drop the parser's empty host
    // rather than pass it on.
    expect(proxyOutbound(server)).toEqual(outbound);
    // Checked only where a case states a remark; for the others the parser returns an empty
    // string, which is not asserted.
    if (remark !== undefined) expect(server.remark).toBe(remark);
  });

  it('never asks the core to skip certificate checks', () => {
    for (const { link } of cases) {
      // The extra parameters must go before the "#", since everything after it is read as the
      // remark. For the first case the link becomes
      // "...spx=%2Fsearch&allowInsecure=1&insecure=1#RYVO"; appended at the very end, they would
      // only change the label and the test would prove nothing.
      const [head, remark] = link.split('#');
      const asking = `${head}&allowInsecure=1&insecure=1${remark === undefined ? '' : `#${remark}`}`;
      // The parser ignores parameter names it does not know, so these links still parse. What
      // matters is that neither word reaches the output, in any letter case and at any depth,
      // hence a search of the whole text.
      expect(fullConfiguration(parseShareLink(asking))).not.toMatch(/allowInsecure|insecure/i);
    }
  });

  it('builds the whole configuration: a password SOCKS inbound on loopback without UDP, proxy first, private ranges direct, no access log', () => {
    const config = buildXrayConfig(parseShareLink(cases[0]!.link), ACCOUNT);
    // Compares the key order too, as arrays are matched position by position.
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    expect(config['log']).toEqual({
      loglevel: 'warning',
      access: 'none',
      dnsLog: false,
      maskAddress: 'full',
    });
    // The list must hold exactly this one inbound, so a second listener or an address other than
    // loopback fails here. Port and credentials are those of ACCOUNT, unchanged.
    expect(config['inbounds']).toEqual([
      {
        tag: 'socks-in',
        listen: '127.0.0.1',
        port: 23456,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: false },
      },
    ]);
    const outbounds = config['outbounds'] as JsonObject[];
    // Order matters: the core sends traffic that matches no routing rule to the first outbound. If
    // direct moved ahead of proxy, ordinary traffic would leave outside the tunnel.
    expect(outbounds.map((o) => [o['tag'], o['protocol']])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
      ['block', 'blackhole'],
    ]);
    // Exactly one rule is expected, so everything outside the private ranges falls through to the
    // first outbound. With AsIs the core does not resolve a domain name to match it against these
    // ip ranges.
    expect(config['routing']).toEqual({
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', ip: [...PRIVATE_RANGES], outboundTag: 'direct' }],
    });
    // geoip and geosite rules make the core load separate data files, so the ranges have to be
    // written out as plain CIDR blocks.
    expect(JSON.stringify(config)).not.toMatch(/geoip|geosite/);
    // The routing check above compares the rule with this same constant and would pass even if it
    // were empty. This pins entries that must be in it, while leaving room for more.
    expect(PRIVATE_RANGES).toEqual(
      expect.arrayContaining(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '::/128', '::1/128']),
    );
  });

  it('gives JSON indented by two spaces, with a new random account and port each time', () => {
    const server = parseShareLink(cases[0]!.link);
    const first = fullConfiguration(server);
    const second = fullConfiguration(server);
    // Parsing and printing again with a two-space indent must give the same text, which also rules
    // out a trailing newline.
    expect(first).toBe(JSON.stringify(JSON.parse(first), null, 2));
    // The cast checks nothing at run time; if the inbound or its account were missing, the
    // property access would throw and fail the test.
    const accountOf = (text: string) =>
      (JSON.parse(text) as { inbounds: { settings: { accounts: { user: string; pass: string }[] } }[] })
        .inbounds[0]!.settings.accounts[0]!;
    const a = accountOf(first);
    const b = accountOf(second);
    expect(a.user).toMatch(/^[0-9a-f]{16}$/);
    expect(a.pass).toMatch(/^[0-9a-f]{32}$/);
    expect(a.pass).not.toBe(b.pass);
    expect(a.user).not.toBe(b.user);
    // Each call builds a separate configuration, so this samples eight independent port choices.
    const ports = Array.from({ length: 8 }, () => {
      const text = fullConfiguration(server);
      return (JSON.parse(text) as { inbounds: { port: number }[] }).inbounds[0]!.port;
    });
    for (const port of ports) expect(port).toBeGreaterThanOrEqual(SOCKS_PORT_RANGE[0]);
    // The upper end of the range is exclusive: a port equal to SOCKS_PORT_RANGE[1] fails, while
    // one equal to SOCKS_PORT_RANGE[0] passes.
    for (const port of ports) expect(port).toBeLessThan(SOCKS_PORT_RANGE[1]);
    // Asks only for two different ports among the eight, not eight different ones, because random
    // picks may repeat by chance and a stricter check would fail now and then.
    expect(new Set(ports).size).toBeGreaterThan(1);
  });
});
