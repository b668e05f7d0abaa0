import crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from './server';

export interface Instances {
  /** the first instance; it created the tables and the demo data */
  a: RunningServer;
  /** a second instance on the same database */
  b: RunningServer;
  /** password of the demo accounts */
  password: string;
  stop(): Promise<void>;
}

export const instancesSkipReason =
  'TEST_DATABASE_URL is not set: two instances need a PostgreSQL server to share (CI sets it)';

async function admin(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Two server processes, each with its own data folder, on one fresh PostgreSQL database, as behind
 * a load balancer. They share only the database and the password-transport key file.
 */
export async function startInstances(): Promise<Instances> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error(instancesSkipReason);
  const name = `korvanet_e2e_${crypto.randomBytes(6).toString('hex')}`;
  await admin(base, `create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const shared = mkdtempSync(join(tmpdir(), 'korvanet-shared-'));
  const env = { DATABASE_URL: url.toString(), TRANSPORT_KEY_FILE: join(shared, 'transport-key.pem') };
  const started: RunningServer[] = [];
  const stop = async () => {
    for (const server of started) await server.stop();
    rmSync(shared, { recursive: true, force: true });
    await admin(base, `drop database if exists ${name} with (force)`);
  };
  try {
    // One after the other: the first creates the tables and the demo data, the second finds them.
    started.push(await startServer(env));
    started.push(await startServer(env));
  } catch (err) {
    await stop();
    throw err;
  }
  const [a, b] = started;
  return { a, b, password: a.password, stop };
}

/** What the sign-in screen sends as the password: encrypted with the key the server publishes. */
export async function encodeFor(server: RunningServer, password: string): Promise<string> {
  const answer = (await (await fetch(`${server.url}/admin/api/common/publicKey`)).json()) as {
    data: { publicKey: string };
  };
  return crypto
    .publicEncrypt(
      { key: answer.data.publicKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(password, 'utf8'),
    )
    .toString('base64');
}

/** One API call as the client makes it: a form body and the token header. */
export async function call(
  server: RunningServer,
  path: string,
  body: Record<string, string> = {},
  token?: string,
): Promise<{ code: number; msg: string; data?: unknown }> {
  const res = await fetch(`${server.url}/admin/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(body).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data?: unknown };
}
