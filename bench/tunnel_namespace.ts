// The inner half of the tunnel bench: run inside a network namespace of the bench's own (as root),
// it measures one download through the core's TUN inbound, through its SOCKS inbound and direct,
// all to a web server on the namespace's loopback, with the TUN at the MTU given, and prints the
// result as one JSON line.
//
//   ip netns exec NS node --import tsx bench/tunnel_namespace.ts MTU

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { freePort, runCore, x25519Keys } from '../testing/core_process.ts';
import { socksConnect, tlsSite } from '../testing/sockets.ts';
import { fullConfiguration } from '../tunnel/xray_config.ts';
import type { VlessServer } from '../tunnel/share_link.ts';

const MTU = Number(process.argv[2] ?? 1500);
const BYTES = 200 * 1024 * 1024;
const RUNS = 3;
const TUN = 'tunnelbench0';
// Sent into the TUN by the kernel; the server delivers everything to the web server.
const REMOTE = '198.18.0.1';
/**
 * One buffer serves every write of every response, so the server spends no time allocating; its
 * contents must not change while a response is being sent.
 */
const CHUNK = Buffer.alloc(256 * 1024, 'ryvo');

/**
 * Answers `/bytes/N` with exactly N bytes; any other path counts as N = 0 and gets an empty 200.
 */
function webServer() {
  return createServer((req, res) => {
    let left = Number(/^\/bytes\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
    res.writeHead(200, { 'content-length': left });
    // Writes until the socket's buffer is full, then resumes on `drain`, so a slow route doesn't
    // pile the whole body up in memory. A piece for which `write` returns false is still queued,
    // which is why `left` is lowered before the write.
    const pump = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
}

/**
 * Resolves to the speed in MB/s (1024 × 1024 bytes): 200 MB in 0.5 s gives 400. Without `socket`
 * the clock includes connecting; a socket passed in is already connected when it starts.
 */
function fetchBytes(host: string, port: number, socket?: Socket): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = get(
      { host, port, path: `/bytes/${BYTES}`, ...(socket ? { createConnection: () => socket } : {}) },
      (res: IncomingMessage) => {
        let got = 0;
        res.on('data', (chunk: Buffer) => (got += chunk.length));
        res.on('end', () => {
          // A truncated body would otherwise pass for a fast download.
          if (got !== BYTES) reject(new Error(`got ${got} of ${BYTES} bytes`));
          else resolve(BYTES / 1024 / 1024 / ((performance.now() - start) / 1000));
        });
      },
    );
    req.on('error', reject);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const web = webServer();
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const webPort = (web.address() as AddressInfo).port;
  const site = await tlsSite();
  const keys = x25519Keys();
  const shortId = randomBytes(8).toString('hex');
  const id = crypto.randomUUID();
  const vlessPort = await freePort();
  // The `redirect` sends every connection to the web server whatever address the client asked for,
  // so REMOTE needs no host behind it.
  const serverCore = await runCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: vlessPort,
          protocol: 'vless',
          settings: { clients: [{ id, flow: 'xtls-rprx-vision' }], decryption: 'none' },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: {
              target: site.target,
              serverNames: ['reality.ryvo.test'],
              privateKey: keys.privateKey,
              shortIds: [shortId],
            },
          },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${webPort}` } }],
    }),
  );
  // The client's view of the inbound above: id, flow, server name, short id and key pair have to
  // match it, or the handshake fails.
  const server: VlessServer = {
    id,
    host: '127.0.0.1',
    port: vlessPort,
    remark: '',
    encryption: 'none',
    flow: 'xtls-rprx-vision',
    transport: { type: 'tcp', headerType: 'none' },
    security: {
      type: 'reality',
      serverName: 'reality.ryvo.test',
      fingerprint: 'chrome',
      publicKey: keys.publicKey,
      shortId,
      spiderX: '',
      mldsa65Verify: '',
    },
  };
  const account = { user: 'u', pass: 'p', port: await freePort() };
  const config = JSON.parse(fullConfiguration(server, {}, account)) as { inbounds: object[] };
  // As the Android service adds it.
  config.inbounds.push({ tag: 'tun-in', port: 0, protocol: 'tun', settings: { name: TUN, MTU } });
  const clientCore = await runCore(JSON.stringify(config));
  // The device exists only once the client core runs, so these commands follow its start; the link
  // must be up before a route can use it.
  execFileSync('ip', ['addr', 'add', '10.233.0.1/30', 'dev', TUN]);
  execFileSync('ip', ['link', 'set', TUN, 'up', 'mtu', String(MTU)]);
  // Only REMOTE is routed into the TUN. Loopback stays outside it, both for the direct download
  // and for the client core's own connection to the server.
  execFileSync('ip', ['route', 'add', `${REMOTE}/32`, 'dev', TUN]);
  try {
    const speeds = { tun: [] as number[], socks: [] as number[], direct: [] as number[] };
    await fetchBytes(REMOTE, webPort); // warm-up
    // The three routes take turns, so a change in the machine's load touches them all.
    for (let i = 0; i < RUNS; i++) {
      speeds.tun.push(await fetchBytes(REMOTE, webPort));
      speeds.socks.push(
        await fetchBytes(
          REMOTE,
          webPort,
          await socksConnect({ socksPort: account.port, account }, REMOTE, webPort),
        ),
      );
      speeds.direct.push(await fetchBytes('127.0.0.1', webPort));
    }
    // The parent bench parses the last line of stdout, so nothing may be printed there after this.
    console.log(
      JSON.stringify({
        mtu: MTU,
        tun: median(speeds.tun),
        socks: median(speeds.socks),
        direct: median(speeds.direct),
      }),
    );
  } finally {
    // The parent waits for this process to exit, and a core or listener left running could hold it
    // up.
    await clientCore.stop();
    await serverCore.stop();
    await site.close();
    web.close();
  }
}

// A failure rejects here and ends the process with a non-zero code, which makes the parent's
// `execFileSync` throw.
await main();
