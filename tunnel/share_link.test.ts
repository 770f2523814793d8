/*
 * Pins down what parseShareLink accepts, what it returns and how it refuses. Tables of links cover
 * the known cases: an accepted link is compared with the parsed server, a refused one must throw a
 * ShareLinkError whose message names the fault. Further tests check that errors do not repeat
 * secret parts of the link and, with random and mutated text, that no other kind of exception
 * escapes. The cases share only constant strings, so they do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseShareLink, ShareLinkError } from './share_link';

const ID = '5783a3e7-e373-41cd-8642-c83782b807c5';
/**
 * 43 base64url characters, which is 32 bytes without padding. It contains a "_", which the case of
 * the padded standard base64 key below turns into "/"; a replacement key needs one too.
 */
const PBK = 'ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8';
/**
 * Leaves out encryption, headerType, spx and pqv, so that the first test sees their defaults. The
 * random tests further down also start from this link, so it must stay one that parses.
 */
const GOOD = `vless://${ID}@vpn.example.com:443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=0123456789abcdef#RYVO%20VPN`;

describe('parseShareLink', () => {
  it('reads the id, host, port, remark and the settings with their defaults', () => {
    // toEqual compares the whole result, so a field added to the parsed server with a defined
    // value has to be added here as well.
    expect(parseShareLink(GOOD)).toEqual({
      id: ID,
      host: 'vpn.example.com',
      port: 443,
      remark: 'RYVO VPN',
      encryption: 'none',
      flow: 'xtls-rprx-vision',
      transport: { type: 'tcp', headerType: 'none' },
      security: {
        type: 'reality',
        serverName: 'www.microsoft.com',
        fingerprint: 'chrome',
        publicKey: PBK,
        shortId: '0123456789abcdef',
        spiderX: '/',
        mldsa65Verify: '',
      },
    });
  });

  // Each row is a name, a link and the part of the result that matters. The id `a%40b` becomes
  // `a@b`, so the link has to be split at "@" before the id is decoded. In the remark `50%%20off`
  // the first "%" starts no valid escape and stays, while `%20` becomes a space, giving `50% off`.
  // Port 65535 is the highest one allowed, and a lone "/" before the query is tolerated although a
  // longer path is refused below.
  it.each([
    ['a short text id', `vless://user-1@h.example.com:443?security=tls`, { id: 'user-1' }],
    [
      'a UUID of 32 hex digits without dashes',
      `vless://${ID.replaceAll('-', '')}@h.example.com:443?security=tls`,
      { id: ID.replaceAll('-', '') },
    ],
    [
      'a uTLS hello id in any case',
      `vless://${ID}@h.example.com:443?security=tls&fp=HelloChrome_120`,
      { security: { type: 'tls', fingerprint: 'hellochrome_120' } },
    ],
    [
      'xhttp extra with the request settings and xmux',
      `vless://${ID}@h.example.com:443?type=xhttp&security=tls&extra=${encodeURIComponent(
        '{"headers":{"X-A":"1"},"xPaddingBytes":"100-1000","noSSEHeader":true,"scMaxBufferedPosts":30,"xmux":{"maxConcurrency":"16-32","hKeepAlivePeriod":0}}',
      )}`,
      { transport: { type: 'xhttp', extra: { noSSEHeader: true, xmux: { maxConcurrency: '16-32' } } } },
    ],
    ['plain VLESS to a private address', `vless://${ID}@10.0.0.7:80`, { security: { type: 'none' } }],
    ['a percent-encoded id', `vless://a%40b@h.example.com:443?security=tls`, { id: 'a@b' }],
    ['a slash before the query', `vless://${ID}@h.example.com:443/?type=ws&security=tls`, { port: 443 }],
    [
      'an IPv6 host with an embedded IPv4 address',
      `vless://${ID}@[::ffff:192.0.2.1]:1?security=tls`,
      { host: '::ffff:192.0.2.1' },
    ],
    [
      'a stray "%" in the remark, kept as written',
      `vless://${ID}@h.example.com:443?security=tls#50%%20off`,
      { remark: '50% off' },
    ],
    ['surrounding white space', `  vless://${ID}@h.example.com:65535?security=tls\n`, { port: 65535 }],
  ])('accepts %s', (_name, link, expected) => {
    // Compares just the fields the row lists, at any depth, so defaults need not be repeated in
    // each row.
    expect(parseShareLink(link)).toMatchObject(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['192.168.1.2', true],
    ['172.31.255.1', true],
    ['[fd00::7]', true],
    ['[::ffff:10.1.2.3]', true],
    ['203.0.113.7', false],
    ['172.32.0.1', false],
    ['vpn.example.com', false],
    ['[2001:db8::7]', false],
    ['[::ffff:192.0.2.1]', false],
  ])('plain VLESS (security=none) to %s is accepted: %s', (host, accepted) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const parse = () => parseShareLink(`vless://${ID}@${host}:8080?security=none`);
    if (accepted) expect(parse()).toMatchObject({ security: { type: 'none' } });
    else expect(parse).toThrow(/security=none is accepted only for a loopback or private address/);
  });

  const bad: [string, string, RegExp][] = [
    ['another scheme', `vmess://${ID}@h.example.com:443`, /must begin with vless:\/\//],
    ['the scheme in capitals', `VLESS://${ID}@h.example.com:443`, /must begin with vless:\/\//],
    ['no id', `vless://@h.example.com:443`, /no user id/],
    ['no "@" at all', `vless://h.example.com:443`, /no user id/],
    [
      'an id that is neither a UUID nor short',
      `vless://${'x'.repeat(31)}@h.example.com:443`,
      /neither a UUID/,
    ],
    ['no host', `vless://${ID}@:443`, /no host/],
    ['no host in brackets', `vless://${ID}@[]:443`, /no host/],
    ['no port', `vless://${ID}@h.example.com`, /no port/],
    ['an empty port', `vless://${ID}@h.example.com:?type=tcp`, /no port/],
    ['no port after an IPv6 host', `vless://${ID}@[2001:db8::1]`, /no port/],
    ['port 0', `vless://${ID}@h.example.com:0`, /port 0 is out of range/],
    ['port 65536', `vless://${ID}@h.example.com:65536`, /port 65536 is out of range/],
    ['a port that is not a number', `vless://${ID}@h.example.com:44a`, /not a number/],
    ['a bare IPv6 host', `vless://${ID}@2001:db8::1:443`, /IPv6 host must be written in brackets/],
    ['a bad IPv6 address', `vless://${ID}@[2001:db8:::1]:443`, /not a valid IPv6/],
    ['a bad IPv4 address', `vless://${ID}@256.1.1.1:443`, /not a valid IPv4/],
    ['a bad host name', `vless://${ID}@bad_host!.com:443`, /not a valid host name/],
    ['a path', `vless://${ID}@h.example.com:443/x`, /path/],
    [
      'a repeated parameter',
      `vless://${ID}@h.example.com:443?type=ws&sni=a&type=tcp`,
      /parameter type is repeated/,
    ],
    [
      'bad percent-encoding',
      `vless://${ID}@h.example.com:443?path=%E0%A4%A`,
      /bad percent-encoding in the parameter path/,
    ],
    [
      'REALITY without a public key',
      `vless://${ID}@h.example.com:443?security=reality`,
      /public key \(pbk\) is missing/,
    ],
    [
      'REALITY with a short public key',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK.slice(1)}`,
      /not base64url of 32 bytes/,
    ],
    [
      'REALITY with a padded standard base64 key',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK.replace('_', '/')}=`,
      /not base64url of 32 bytes/,
    ],
    [
      'a short id of odd length',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&sid=abc`,
      /short id \(sid\)/,
    ],
    [
      'a short id that is not hex',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&sid=zz`,
      /short id \(sid\)/,
    ],
    [
      'a short id longer than 16',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&sid=${'a'.repeat(18)}`,
      /short id \(sid\)/,
    ],
    ['a spider path without "/"', `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&spx=x`, /spx/],
    [
      'REALITY with the unsafe fingerprint',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&fp=unsafe`,
      /fp=unsafe/,
    ],
    [
      'an unknown fingerprint',
      `vless://${ID}@h.example.com:443?security=tls&fp=netscape`,
      /unknown fingerprint fp=netscape/,
    ],
    [
      'a uTLS-looking name the core does not know',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&fp=HelloNoSuchBrowser_1`,
      /unknown fingerprint fp=hellonosuchbrowser_1/,
    ],
    [
      'an id of 32 characters that are not all hex',
      `vless://${'g'.repeat(32)}@h.example.com:443`,
      /neither a UUID/,
    ],
    [
      'an ML-DSA-65 key of the wrong length',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&pqv=${'A'.repeat(2602)}`,
      /pqv\) is not base64url of 1952 bytes/,
    ],
    ['pqv without REALITY', `vless://${ID}@h.example.com:443?security=tls&pqv=AAAA`, /pqv works only with/],
    [
      'an ECH config list that is not base64',
      `vless://${ID}@h.example.com:443?security=tls&ech=not*base64`,
      /ech\) is not base64/,
    ],
    [
      'an ECH lookup with two names',
      `vless://${ID}@h.example.com:443?security=tls&ech=a+b+https://dns.example/q`,
      /ECH lookup/,
    ],
    [
      'ECH under REALITY',
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&ech=AAAA`,
      /ech works only with security=tls/,
    ],
    [
      'xhttp extra that is not JSON',
      `vless://${ID}@h.example.com:443?type=xhttp&security=tls&extra=%7Bnope`,
      /extra\) are not JSON/,
    ],
    [
      'xhttp extra whose download settings skip certificate checks',
      `vless://${ID}@h.example.com:443?type=xhttp&security=tls&extra=${encodeURIComponent(
        '{"downloadSettings":{"address":"d.example.com","port":443,"network":"xhttp","security":"tls","tlsSettings":{"allowInsecure":true}}}',
      )}`,
      /must not turn off certificate checks/,
    ],
    ...(
      [
        [
          'download settings in plaintext',
          '{"downloadSettings":{"address":"d.example.com","port":80,"network":"xhttp","security":"none"}}',
          'downloadSettings',
        ],
        ['a nested extra', '{"extra":{"downloadSettings":{"security":"none"}}}', 'extra'],
        ['a path that overrides the link', '{"path":"/other"}', 'path'],
        ['a server-only setting', '{"serverMaxHeaderBytes":8192}', 'serverMaxHeaderBytes'],
        ['an unknown key', '{"sockopt":{"mark":1}}', 'sockopt'],
        ['an unknown xmux key', '{"xmux":{"maxConcurrency":"16-32","dialerProxy":"x"}}', 'dialerProxy'],
        ['xmux that is not an object', '{"xmux":[1]}', 'xmux'],
      ] as const
    ).map(([what, extra, key]): [string, string, RegExp] => [
      `xhttp extra with ${what}`,
      `vless://${ID}@h.example.com:443?type=xhttp&security=tls&extra=${encodeURIComponent(extra)}`,
      new RegExp(`\\(extra[.a-z]*\\).*${key}`),
    ]),
    [
      'xhttp extra that is not an object',
      `vless://${ID}@h.example.com:443?type=xhttp&security=tls&extra=%5B1%5D`,
      /must be a JSON object/,
    ],
    ['an unknown transport', `vless://${ID}@h.example.com:443?type=kcp`, /unknown transport type=kcp/],
    [
      'a removed transport',
      `vless://${ID}@h.example.com:443?type=h2&security=tls`,
      /unknown transport type=h2/,
    ],
    ['an unknown security', `vless://${ID}@h.example.com:443?security=xtls`, /unknown security=xtls/],
    ['an unknown tcp header', `vless://${ID}@h.example.com:443?headerType=srtp`, /unknown headerType=srtp/],
    ['an unknown gRPC mode', `vless://${ID}@h.example.com:443?type=grpc&mode=fast`, /unknown gRPC mode=fast/],
    [
      'an unknown xhttp mode',
      `vless://${ID}@h.example.com:443?type=xhttp&mode=fast`,
      /unknown xhttp mode=fast/,
    ],
    [
      'VLESS encryption',
      `vless://${ID}@h.example.com:443?encryption=mlkem768x25519plus.native.0rtt.x`,
      /encryption must be none/,
    ],
    [
      'an unknown flow',
      `vless://${ID}@h.example.com:443?security=tls&flow=xtls-rprx-direct`,
      /unknown flow=xtls-rprx-direct/,
    ],
    [
      'Vision over WebSocket',
      `vless://${ID}@h.example.com:443?type=ws&security=tls&flow=xtls-rprx-vision`,
      /needs type=tcp with security tls or reality/,
    ],
    [
      'Vision without TLS',
      `vless://${ID}@10.0.0.7:443?flow=xtls-rprx-vision`,
      /needs type=tcp with security tls or reality/,
    ],
    [
      'Vision under an HTTP header',
      `vless://${ID}@h.example.com:443?security=tls&headerType=http&flow=xtls-rprx-vision`,
      /needs type=tcp/,
    ],
    [
      'REALITY over WebSocket',
      `vless://${ID}@h.example.com:443?type=ws&security=reality&pbk=${PBK}`,
      /REALITY works only over tcp, xhttp or grpc/,
    ],
    [
      'REALITY over httpupgrade',
      `vless://${ID}@h.example.com:443?type=httpupgrade&security=reality&pbk=${PBK}`,
      /REALITY works only over/,
    ],
  ];

  // The rows built from the `extra` list expect the message to give the setting's place in
  // parentheses, starting with "extra", and after it the offending key. A reworded message has to
  // keep that order.
  it.each(bad)('refuses %s with a clear error', (_name, link, message) => {
    // Stays undefined when the link is accepted, so the class check after the block fails for a
    // link that should have been refused.
    let caught: unknown;
    try {
      parseShareLink(link);
    } catch (error) {
      caught = error;
    }
    // The class is checked apart from the text: a URIError or TypeError that escapes from a
    // decoding step fails here whatever its message says.
    expect(caught).toBeInstanceOf(ShareLinkError);
    expect((caught as ShareLinkError).message).toMatch(message);
  });

  it('never quotes the secret parts of a link in its errors', () => {
    // 41 characters, too short for a 32-byte key, so the link is refused because of the key
    // itself, which is when quoting it would be most tempting.
    const secretKey = PBK.slice(2);
    for (const link of [
      `vless://${'s'.repeat(40)}@h.example.com:443`,
      `vless://${ID}@h.example.com:443?security=reality&pbk=${secretKey}`,
      `vless://${ID}@h.example.com:443?security=reality&pbk=${PBK}&sid=abcdefg`,
    ]) {
      // Without this line a link that parses would skip the catch block below and pass with
      // nothing checked.
      expect(() => parseShareLink(link)).toThrow(ShareLinkError);
      try {
        parseShareLink(link);
      } catch (error) {
        // The string form holds the error's name and message, but not its stack.
        const text = String(error);
        expect(text).not.toContain('s'.repeat(40));
        expect(text).not.toContain(secretKey);
        // Seven characters ending in "g": wrong both in length and as hex, so the short id is what
        // gets refused.
        expect(text).not.toContain('abcdefg');
      }
    }
  });
});

describe('parseShareLink on arbitrary input', () => {
  // True for a link that parses and for a ShareLinkError, false for any other exception.
  // fast-check takes false as a failure and shrinks the text to a smaller example that still
  // fails.
  function onlyItsOwnErrors(text: string): boolean {
    try {
      parseShareLink(text);
      return true;
    } catch (error) {
      return error instanceof ShareLinkError;
    }
  }

  it('throws nothing but ShareLinkError for random text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 200 }), onlyItsOwnErrors), {
      numRuns: 2000,
    });
    // With the scheme given, the random tail gets past that first check and reaches the splitting
    // into id, host, port and parameters.
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (tail) => onlyItsOwnErrors(`vless://${tail}`)),
      { numRuns: 2000 },
    );
  });

  it('throws nothing but ShareLinkError for mutations of a good link', () => {
    const pieces = [
      '%',
      '%E0',
      '%ZZ',
      '@',
      ':',
      '[',
      ']',
      '?',
      '&',
      '=',
      '#',
      '/',
      '+',
      '::',
      '\u0000',
      '\uD800',
      ' ',
      '0',
      '99999',
    ];
    // `at` may equal the link's length, which appends. A `cut` of 0 inserts without removing
    // anything, and an empty `put` only deletes.
    const mutation = fc.oneof(
      // replace a span with random text or a tricky piece
      fc.record({
        at: fc.nat(GOOD.length),
        cut: fc.nat(12),
        put: fc.oneof(fc.constantFrom(...pieces), fc.string({ unit: 'binary', maxLength: 8 })),
      }),
    );
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), (mutations) => {
        // The mutations build on each other, so up to six faults can meet in one link.
        let link = GOOD;
        for (const { at, cut, put } of mutations) {
          // `at` was drawn for the length of GOOD, but earlier cuts may have shortened the link; a
          // position past its end becomes an append.
          const start = Math.min(at, link.length);
          link = link.slice(0, start) + put + link.slice(start + cut);
        }
        return onlyItsOwnErrors(link);
      }),
      { numRuns: 3000 },
    );
  });

  it('accepts the good link after mutations only in the form it would accept anyway', () => {
    // Whatever is accepted must be a complete description of a server.
    fc.assert(
      fc.property(fc.nat(GOOD.length), fc.string({ maxLength: 4 }), (at, put) => {
        // Nothing is removed here, so many results still parse: "0" after the port gives 4430,
        // which is accepted, while "000" gives 443000, which is out of range and must be refused.
        const link = GOOD.slice(0, at) + put + GOOD.slice(at);
        try {
          const server = parseShareLink(link);
          // An accepted link must yield an id, a host and a port in range; a false here fails the
          // property just as a foreign exception does.
          return server.id !== '' && server.host !== '' && server.port >= 1 && server.port <= 65535;
        } catch (error) {
          return error instanceof ShareLinkError;
        }
      }),
      { numRuns: 2000 },
    );
  });
});
