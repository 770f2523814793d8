import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';

describe('admin owner command', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-admin-'));
  const env = { DATA_DIR: dataDir };
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('adds, lists and removes owners in the server’s storage, and refuses a malformed id', async () => {
    const id = `tarnwick_${crypto.randomUUID()}`;
    expect(await runAdmin(['owner', 'add', id], env)).toBe(`owner added: ${id}`);
    expect(await runAdmin(['owner', 'list'], env)).toBe(id);
    expect(await runAdmin(['owner', 'remove', id], env)).toBe(`owner removed: ${id}`);
    expect(await runAdmin(['owner', 'list'], env)).toBe('');
    await expect(runAdmin(['owner', 'add', 'tarnwick_x'], env)).rejects.toThrow('not a user id');
    await expect(runAdmin(['user', 'add', id], env)).rejects.toThrow('usage');
  });
});
