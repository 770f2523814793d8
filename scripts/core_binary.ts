// The `ryvo-core` command (native/core/cmd/ryvo-core), built once and kept under
// node_modules/.cache: tests and benchmarks that need a real Xray core run this binary. It is
// rebuilt when the Go sources, the module files or the Go toolchain change. Parallel callers
// (vitest workers, several test files) share one build through a lock folder.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const moduleDir = path.join(root, 'native', 'core');
const cacheDir = path.join(root, 'node_modules', '.cache', 'ryvo-core');
/** A lock older than this is taken to belong to a build that died. */
const STALE_LOCK_MS = 15 * 60_000;

async function goSources(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await goSources(full)));
    else if (/\.go$|^go\.(mod|sum)$/.test(entry.name) && !entry.name.endsWith('_test.go')) found.push(full);
  }
  return found.sort();
}

async function sourceHash(): Promise<string> {
  const hash = createHash('sha256');
  const go = await run('go', ['version']).catch((error: unknown) => {
    throw new Error(`ryvo-core is built with Go 1.26, and no go command could be run: ${String(error)}`);
  });
  hash.update(go.stdout);
  for (const file of await goSources(moduleDir)) {
    hash
      .update(path.relative(moduleDir, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function takeLock(lock: string): Promise<boolean> {
  try {
    await mkdir(lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const age = Date.now() - (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
    const owner = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
    if (age > STALE_LOCK_MS || (owner > 0 && !alive(owner))) await rm(lock, { recursive: true, force: true });
    return false;
  }
}

async function build(binary: string): Promise<void> {
  const partial = `${binary}.${process.pid}.partial`;
  try {
    // Only link flags differ from `go test`, so both share the compiled packages in Go's cache.
    await run('go', ['build', '-ldflags=-s -w', '-o', partial, './cmd/ryvo-core'], {
      cwd: moduleDir,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    await rm(partial, { force: true });
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`building ryvo-core failed: ${stderr.trim() || String(error)}`);
  }
  await rename(partial, binary);
}

/** Binaries of older sources are of no more use; each is tens of megabytes. */
async function pruneOthers(keep: string): Promise<void> {
  for (const entry of await readdir(cacheDir, { withFileTypes: true })) {
    const dir = path.join(cacheDir, entry.name);
    if (entry.isDirectory() && dir !== keep) await rm(dir, { recursive: true, force: true });
  }
}

let pending: Promise<string> | undefined;

/** The path of a `ryvo-core` binary built from the current sources. */
export function coreBinary(): Promise<string> {
  pending ??= locate().catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}

async function locate(): Promise<string> {
  const binary = path.join(cacheDir, await sourceHash(), 'ryvo-core');
  if (existsSync(binary)) return binary;
  await mkdir(path.dirname(binary), { recursive: true });
  const lock = `${binary}.lock`;
  while (!(await takeLock(lock))) {
    if (existsSync(binary)) return binary;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  try {
    if (!existsSync(binary)) {
      await writeFile(path.join(lock, 'pid'), String(process.pid));
      await build(binary);
      await pruneOthers(path.dirname(binary));
    }
    return binary;
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

// `npx tsx scripts/core_binary.ts` builds the binary ahead of the tests and prints its path.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log(await coreBinary());
}
