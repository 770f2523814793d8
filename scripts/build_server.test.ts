// Production runs the build: the server and the admin commands must run as plain node, with no loader.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort, registerOver, startServer } from '../server/testing/processes.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-built-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('the built server answers and the built admin command works on its database, without the TypeScript loader', async () => {
  // The build has to finish first, because the server and admin commands below run from its
  // output; on failure its stderr becomes the assertion message.
  const built = spawnSync(process.execPath, ['scripts/build_server.mjs'], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  const port = await freePort();
  const server = await startServer(port, { DATA_DIR: dataDir }, ['dist/server/main.js']);
  try {
    const owner = `tarnwick_${crypto.randomUUID()}`;
    await registerOver(`http://127.0.0.1:${port}`, owner);
    // The admin processes get the server's DATA_DIR, so they work on the database of the server
    // that is still running.
    const env = { ...process.env, DATA_DIR: dataDir };
    const added = spawnSync(process.execPath, ['dist/server/admin.js', 'owner', 'add', owner], {
      env,
      encoding: 'utf8',
    });
    expect(added.status, added.stderr).toBe(0);
    // A separate process does the listing, so the name has to come from what the first command
    // stored.
    const listed = spawnSync(process.execPath, ['dist/server/admin.js', 'owner', 'list'], {
      env,
      encoding: 'utf8',
    });
    expect(listed.stdout).toContain(owner);
  } finally {
    // Stops the child even when an expectation fails, before afterAll deletes its data folder.
    server.kill('SIGTERM');
  }
}, 60_000);
