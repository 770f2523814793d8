// The real core as a child process: `ryvo-core validate -` and `ryvo-core run -`.

import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import { coreBinary } from '../scripts/core_binary.ts';

const run = promisify(execFile);

/** How long a core may take to come up before the start counts as failed. */
const START_TIMEOUT_MS = 30_000;

export interface Verdict {
  ok: boolean;
  /** What the core printed: "ok", or the reason it refused. */
  output: string;
}

/** Has the real core check a configuration without starting it. */
export async function validate(config: string): Promise<Verdict> {
  const child = spawn(await coreBinary(), ['validate', '-'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(config);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  return { ok: code === 0, output: output.trim() };
}

/** The TLS fingerprint names the core knows. */
export async function coreFingerprints(): Promise<string[]> {
  const { stdout } = await run(await coreBinary(), ['fingerprints']);
  return stdout.split('\n').filter((line) => line !== '');
}

export interface RunningCore {
  /** Everything the core has printed so far. */
  output(): string;
  /** Ends the core (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

/** Runs the core with a configuration; resolves once it reports "connected". */
export async function runCore(config: string): Promise<RunningCore> {
  const child = spawn(await coreBinary(), ['run', '-'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  // The core's own log goes to standard output, our status lines to standard error.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the core did not start in time:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/^connected$/m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited with ${code}:\n${output}`));
    });
    child.stdin.end(config);
  });
  return {
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A core that does not stop in time is not waited for: a hook would hang until its own time-out.
      const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(kill);
    },
  };
}

/** A TCP port that was free a moment ago, for configurations that must name their port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A fresh X25519 key pair in the core's form: raw 32 bytes, base64url without padding. */
export function x25519Keys(): { privateKey: string; publicKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return {
    privateKey: privateKey.export({ format: 'jwk' }).d as string,
    publicKey: publicKey.export({ format: 'jwk' }).x as string,
  };
}
