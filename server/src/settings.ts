import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; the embedded SQLite store is used when absent. */
  databaseUrl: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  sessionIdleHours: number;
  sessionMaxDays: number;
  demoPassword: string | undefined;
  staticDir: string;
  /** Honour X-Forwarded-* headers; only behind a proxy the operator controls. */
  trustProxy: boolean;
  /** log2 of the scrypt cost for new hashes. Not read from the environment: only tests lower it. */
  scryptLogN: number;
  logger: boolean;
  logRequests: boolean;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  const port = num(env, 'PORT', 8080);
  if (!Number.isInteger(port) || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    tlsCert,
    tlsKey,
    sessionIdleHours: num(env, 'SESSION_IDLE_HOURS', 12),
    sessionMaxDays: num(env, 'SESSION_MAX_DAYS', 7),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR') ?? path.join(serverRoot, '..', 'app', 'dist')),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    scryptLogN: 17,
    logger: env.LOG !== '0',
    logRequests: env.LOG_REQUESTS === '1',
  };
}

/** Where the server's own fixed pictures live. */
export const publicDir = path.join(serverRoot, 'public');
