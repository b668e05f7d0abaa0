/*
 * Checks the permission bits that opening a store leaves on disk, once for a new folder and once
 * for files loosened beforehand. Both tests work in one temporary root, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadTransportKey } from '../src/auth/transport-key.js';
import { migrate, openStore } from '../src/store/db.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-dir-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * The mask drops the file type bits, so a regular file of mode 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('store/data folder', () => {
  it('creates the data folder for its own user only, and the SQLite files readable by nobody else', async () => {
    const dir = path.join(root, 'fresh', 'data');
    const file = path.join(dir, 'korvanet.sqlite');
    const store = openStore({ kind: 'sqlite', file });
    await migrate(store);
    loadTransportKey(path.join(dir, 'transport-key.pem'));
    expect(mode(dir)).toBe(0o700);
    // Checked before the store closes, since SQLite normally removes the -wal and -shm files with
    // the last connection.
    for (const name of ['korvanet.sqlite', 'korvanet.sqlite-wal', 'korvanet.sqlite-shm', 'transport-key.pem'])
      expect(mode(path.join(dir, name)), name).toBe(0o600);
    await store.close();
  });

  it('tightens database files an earlier start left readable', async () => {
    const dir = path.join(root, 'old');
    const file = path.join(dir, 'korvanet.sqlite');
    const first = openStore({ kind: 'sqlite', file });
    await migrate(first);
    await first.close();
    // The side files may be gone after the close, hence the existence check before each chmod.
    for (const name of ['korvanet.sqlite', 'korvanet.sqlite-wal', 'korvanet.sqlite-shm'])
      if (fs.existsSync(path.join(dir, name))) fs.chmodSync(path.join(dir, name), 0o644);
    const store = openStore({ kind: 'sqlite', file });
    await migrate(store);
    expect(mode(file)).toBe(0o600);
    expect(mode(file + '-wal')).toBe(0o600);
    await store.close();
  });
});
