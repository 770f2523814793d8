/*
 * Generates share links from a mix of good, odd and wrong parameter values, keeps those the parser
 * accepts and has the real core validate the configuration built from each. Links the parser
 * throws on are dropped, so the test looks for one kind of disagreement: accepted by the parser,
 * refused by the core. Refusals are gathered across all batches and reported together.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseShareLink } from '../../../tunnel/share_link.ts';
import { fullConfiguration } from '../../../tunnel/xray_config.ts';
import { validate, x25519Keys } from '../../../testing/core_process.ts';

const RUNS = 200;
/**
 * How many validations run at once; the next batch waits for the slowest of the current one.
 */
const PARALLEL = 4;
/**
 * Two digits per byte. For `sid`, 16 digits are cut to `n * 2`, so the length stays even: n = 3
 * gives 6 digits, while 8 and 9 both give the full 16.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** Links built from the parameters the parser knows, with values good, odd and wrong. */
const link = fc
  .record({
    id: fc.oneof(
      fc.uuid(),
      fc.uuid().map((u) => u.replaceAll('-', '').toUpperCase()),
      fc.string({ minLength: 1, maxLength: 34 }),
    ),
    host: fc.constantFrom('vpn.example.com', '203.0.113.7', '[2001:db8::7]', 'a_b.example', '10.0.0.7'),
    port: fc.integer({ min: 1, max: 65535 }),
    type: fc.constantFrom('', 'tcp', 'raw', 'ws', 'grpc', 'xhttp', 'httpupgrade'),
    security: fc.constantFrom('', 'none', 'tls', 'reality'),
    flow: fc.constantFrom('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'),
    fp: fc.constantFrom(
      '',
      'chrome',
      'Firefox',
      'hellochrome_131',
      'HelloIOS_Auto',
      'unsafe',
      'hellogolang',
      'qq',
    ),
    sni: fc.constantFrom('', 'www.example.com', 'x'),
    pbk: fc.constantFrom('', x25519Keys().publicKey),
    sid: fc.integer({ min: 0, max: 9 }).map((n) => hex(8).slice(0, n * 2)),
    spx: fc.constantFrom('', '/', '/a?b=c', '/%E4%BD%A0'),
    path: fc.constantFrom('', '/', '/ws?ed=2048', '/a b', '/x/y'),
    hostParam: fc.constantFrom('', 'front.example.com', 'a.example.com,b.example.com'),
    headerType: fc.constantFrom('', 'none', 'http'),
    mode: fc.constantFrom('', 'gun', 'multi', 'auto', 'packet-up', 'stream-up', 'stream-one'),
    serviceName: fc.constantFrom('', 'svc', 'a/b'),
    authority: fc.constantFrom('', 'front.example.com'),
    alpn: fc.constantFrom('', 'h2', 'h2,http/1.1', 'http/1.1'),
    ech: fc.constantFrom('', randomBytes(40).toString('base64'), 'ech.example.com+https://dns.example.com/q'),
    pqv: fc.constantFrom('', randomBytes(1952).toString('base64url')),
    extra: fc.constantFrom(
      '',
      '{}',
      '{"xPaddingBytes":"100-1000"}',
      '{"noGRPCHeader":true,"scMaxEachPostBytes":500000}',
    ),
  })
  .map(({ id, host, port, hostParam, ...params }) => {
    const query = new URLSearchParams();
    // The record holds two hosts: the address, taken out above, and `hostParam`, which goes back
    // in under the query's own name `host`.
    for (const [key, value] of Object.entries({ ...params, host: hostParam })) {
      // An empty choice leaves the parameter out entirely, so the parser's defaults are exercised
      // too.
      if (value !== '') query.set(key, value);
    }
    // The id may be any short string, so it is encoded: a raw `@` or `/` would shift where the
    // host begins. The host stays as it is, to keep the brackets of an IPv6 address.
    return `vless://${encodeURIComponent(id)}@${host}:${port}?${query.toString()}`;
  });

describe('links the parser accepts, generated', () => {
  it(`give configurations the real core accepts (${RUNS} links)`, { timeout: 240_000 }, async () => {
    // Draws 2400 links to find 200 acceptable ones. The seed fixes the generator's choices, but
    // keys and `sid` digits come from `randomBytes` and the key helper, so they differ between
    // runs.
    const accepted = fc
      .sample(link, { numRuns: RUNS * 12, seed: 20261220 })
      .filter((text) => {
        try {
          parseShareLink(text);
          return true;
        } catch {
          return false;
        }
      })
      .slice(0, RUNS);
    // Guards against an empty success: if the parser refused nearly everything, the loop below
    // would have little or nothing to check. At least 101 links must remain.
    expect(accepted.length).toBeGreaterThan(RUNS / 2);
    const refused: string[] = [];
    for (let i = 0; i < accepted.length; i += PARALLEL) {
      const batch = accepted.slice(i, i + PARALLEL);
      const verdicts = await Promise.all(
        batch.map((text) => validate(fullConfiguration(parseShareLink(text)))),
      );
      // `Promise.all` keeps the order of its input, so `j` pairs a verdict with its link in the
      // batch.
      verdicts.forEach((verdict, j) => {
        if (!verdict.ok) refused.push(`${batch[j]}\n  ${verdict.output}`);
      });
    }
    expect(refused).toEqual([]);
  });
});
