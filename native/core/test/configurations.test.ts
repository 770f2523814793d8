/*
 * Feeds client configurations to the real core and checks its verdict against what the share-link
 * parser takes or refuses. A link passes through `parseShareLink`, then `fullConfiguration`, then
 * `validate`, whose result carries `ok` and the core's `output`. The last group alters an already
 * parsed server by hand, so a bad value reaches the core without the parser stopping it. The id
 * and keys are made once at load and shared by the link table and those altered servers.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FINGERPRINTS, parseShareLink, type VlessServer } from '../../../tunnel/share_link.ts';
import { fullConfiguration } from '../../../tunnel/xray_config.ts';
import { testServer } from '../../../server/testing/harness.ts';
import { coreFingerprints, validate, x25519Keys } from '../../../testing/core_process.ts';
import { paidShareLink } from '../testing/loopback.ts';

const ID = randomUUID();
const PBK = x25519Keys().publicKey;
/**
 * 1952 bytes give 2603 base64url characters. The wrong-size case below cuts the first 4, which
 * leaves 2599 characters, or 1949 bytes: still well-formed base64url, so the size is what is
 * wrong.
 */
const PQV = randomBytes(1952).toString('base64url');
/**
 * Plain base64, so the text can hold `+` and `/`, and 70 bytes end in `==`. The link passes it
 * through `q`, because a bare `+` in a query may be read as a space.
 */
const ECH = randomBytes(70).toString('base64');
const q = encodeURIComponent;

/** Every transport, security and flow the parser accepts, each in at least one link. */
const LINKS: [string, string][] = [
  [
    'REALITY, Vision, tcp',
    `vless://${ID}@vpn.example.com:443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2`,
  ],
  [
    'REALITY, Vision udp443, raw, spider path',
    `vless://${ID}@203.0.113.7:443?type=raw&security=reality&flow=xtls-rprx-vision-udp443&pbk=${PBK}&sid=ab&spx=${q('/search?q=1')}&fp=firefox`,
  ],
  [
    'REALITY with an ML-DSA-65 key',
    `vless://${ID}@vpn.example.com:443?security=reality&pbk=${PBK}&pqv=${PQV}&fp=safari`,
  ],
  [
    'REALITY, xhttp with extra',
    `vless://${ID}@vpn.example.com:443?type=xhttp&security=reality&pbk=${PBK}&mode=packet-up&path=/x&extra=${q('{"xPaddingBytes":"100-1000","scMaxEachPostBytes":1000000}')}`,
  ],
  [
    'REALITY, gRPC multi',
    `vless://${ID}@vpn.example.com:443?type=grpc&security=reality&pbk=${PBK}&serviceName=svc&mode=multi&fp=hellochrome_131`,
  ],
  [
    'TLS, tcp, alpn, ECH list',
    `vless://${ID}@tls.example.com:443?security=tls&alpn=h2,http/1.1&fp=edge&ech=${q(ECH)}`,
  ],
  [
    'TLS, Vision, ECH from DNS',
    `vless://${ID}@tls.example.com:443?security=tls&flow=xtls-rprx-vision&ech=${q('ech.example.com+https://dns.example.com/dns-query')}`,
  ],
  [
    'TLS, ws with host and path',
    `vless://${ID}@cdn.example.com:443?type=ws&security=tls&host=front.example.com&path=${q('/ws?ed=2048')}&fp=randomized`,
  ],
  [
    'TLS, httpupgrade',
    `vless://${ID}@cdn.example.com:443?type=httpupgrade&security=tls&host=h.example.com&path=/up&fp=ios`,
  ],
  [
    'TLS, gRPC with an authority',
    `vless://${ID}@grpc.example.com:443?type=grpc&security=tls&serviceName=${q('tun nel')}&authority=front.example.com&fp=unsafe`,
  ],
  [
    'TLS, xhttp stream-up',
    `vless://${ID}@x.example.com:443?type=xhttp&security=tls&mode=stream-up&host=h.example.com&fp=hellogolang`,
  ],
  [
    'TLS, xhttp stream-one',
    `vless://${ID}@x.example.com:443?type=xhttp&security=tls&mode=stream-one&fp=random`,
  ],
  [
    'none, tcp with an HTTP header',
    `vless://${ID}@10.8.0.1:80?headerType=http&host=a.example.com,b.example.com&path=/index`,
  ],
  ['none to a private address', `vless://${ID}@192.168.0.9:8080`],
  ['none, ws, private IPv6 host', `vless://${ID}@[fd00::1]:8080?type=ws&path=/w`],
  ['an id of 32 hex digits', `vless://${ID.replaceAll('-', '')}@h.example.com:443?security=tls`],
  ['a short text id', `vless://user-1@h.example.com:443?security=tls&fp=android`],
];

describe('every configuration the app builds is one the real core accepts', () => {
  it.each(LINKS)('%s', async (_name, link) => {
    const verdict = await validate(fullConfiguration(parseShareLink(link)));
    // The output doubles as the assertion's message, so a failure shows what the core said and not
    // just `ok: false`.
    expect(verdict, verdict.output).toMatchObject({ ok: true });
  });

  it("the backend's own link", async () => {
    // This link comes from a running server's own code, so a change in how the backend writes
    // links is caught here even when the table above still passes.
    const server = await testServer('sqlite');
    try {
      const link = await paidShareLink(server);
      const verdict = await validate(fullConfiguration(parseShareLink(link)));
      expect(verdict, verdict.output).toMatchObject({ ok: true });
    } finally {
      await server.close();
    }
  });
});

it("the parser's fingerprints are exactly the core's", async () => {
  // `toEqual` compares in order, so `coreFingerprints` has to return its names in default sort
  // order. A name missing on either side fails the test. The spread makes a copy, so sorting
  // leaves `FINGERPRINTS` as it was.
  expect([...FINGERPRINTS].sort()).toEqual(await coreFingerprints());
});

describe('what the parser refuses, the core refuses too', () => {
  // Depends on the first entry of `LINKS` being a REALITY link: the cast on the next line is not
  // checked at run time. Keep such a link first when editing the table.
  const base = parseShareLink(LINKS[0]![1]);
  const reality = base.security as Extract<VlessServer['security'], { type: 'reality' }>;
  // Each case changes what its name says and keeps the rest of a server taken from an accepted
  // link. The WebSocket case also clears the flow, so that a Vision flow over that transport
  // cannot be the ground for refusal.
  it.each<[string, VlessServer, RegExp]>([
    [
      'an unknown fingerprint',
      { ...base, security: { ...reality, fingerprint: 'hellonosuchbrowser_1' } },
      /fingerprint/,
    ],
    [
      'REALITY with the Go fingerprint',
      { ...base, security: { ...reality, fingerprint: 'hellogolang' } },
      /fingerprint/,
    ],
    ['an id of 31 characters', { ...base, id: 'x'.repeat(31) }, /invalid UUID/],
    [
      'an ML-DSA-65 key of the wrong size',
      { ...base, security: { ...reality, mldsa65Verify: PQV.slice(4) } },
      /mldsa65Verify/,
    ],
    ['a short id of odd length', { ...base, security: { ...reality, shortId: 'abc' } }, /shortId/],
    [
      'REALITY over WebSocket',
      { ...base, flow: '', transport: { type: 'ws', host: '', path: '/' } },
      /REALITY only supports/,
    ],
  ])('%s', async (_name, server, reason) => {
    const verdict = await validate(fullConfiguration(server));
    expect(verdict.ok).toBe(false);
    // Without the pattern, a case would also pass when the core refused the configuration for some
    // unrelated mistake.
    expect(verdict.output).toMatch(reason);
  });
});
