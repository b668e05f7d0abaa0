import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parsePublicUrls } from './uploads/file-links.js';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './lib/time.js';
import { serverRoot } from './lib/layout.js';
import { LOG_MIN_KEEP_DAYS } from './store/migrations/017_audit_log.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; the embedded SQLite store is used when absent. */
  databaseUrl: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** TIME_ZONE: the zone of every day and year the server writes, numbers or compares (Asia/Shanghai). */
  timeZone: string;
  sessionIdleHours: number;
  sessionMaxDays: number;
  demoPassword: string | undefined;
  /** DEMO: false (DEMO=0) starts an empty store with no demo data; the first administrator comes from `npm run admin`. */
  demo: boolean;
  /** CONSOLE_IDLE_MINUTES: a console session ends after this long without a call (30). */
  consoleIdleMinutes: number;
  /** The key passwords are encrypted with on their way; instances behind one balancer share one. */
  transportKeyFile: string;
  staticDir: string;
  /** The built administrators' console, served under /console/. */
  consoleDir: string;
  /** PUBLIC_URL: the addresses the server is reached at, for the addresses in answers. */
  publicUrls: string[];
  /** Honour X-Forwarded-* headers; only behind a proxy the operator controls. */
  trustProxy: boolean;
  /** log2 of the scrypt cost for new hashes. Not read from the environment: only tests lower it. */
  scryptLogN: number;
  logger: boolean;
  logRequests: boolean;
  /** Open connections one address may hold; 0 for no cap (behind a proxy every client has its address). */
  maxConnectionsPerAddress: number;
  /** WORKERS: server processes sharing the port; 1 runs the server in this one process. */
  workers: number;
  /** SMS_WEBHOOK_URL: where SMS texts are posted; without it they are appended to DATA_DIR/sms-outbox.log. */
  smsWebhookUrl: string | undefined;
  /** SMS_WEBHOOK_TOKEN: the bearer token sent with every post to the SMS webhook. */
  smsWebhookToken: string | undefined;
  /** LOG_RETENTION_DAYS: how long the operation and sign-in logs are kept (at least 180 days). */
  logRetentionDays: number;
  /** How long a connection may take over its parts. Not read from the environment: only tests shorten them. */
  timeouts: Timeouts;
}

export interface Timeouts {
  /** to receive the request line and headers */
  headersMs: number;
  /** to receive the whole request, body included */
  requestMs: number;
  /** of silence on a connection, at any point */
  idleMs: number;
  /** of an open connection between two requests */
  keepAliveMs: number;
  /** how often the first two are checked */
  checkMs: number;
}

// The client gives up on any call, upload included, after 60 s, so a request still arriving after
// twice that is no longer awaited by anyone.
export const defaultTimeouts: Timeouts = {
  headersMs: 15_000,
  requestMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 20_000,
  checkMs: 5_000,
};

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

function smsUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`SMS_WEBHOOK_URL must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`SMS_WEBHOOK_URL must be an http or https address, got "${raw}"`);
  return url.toString();
}

function demoSetting(env: NodeJS.ProcessEnv): boolean {
  const raw = text(env, 'DEMO')?.trim();
  if (raw === undefined || raw === '1') return true;
  if (raw === '0') return false;
  throw new Error(`DEMO must be 0 (an empty start) or 1 (the demo data), got "${raw}"`);
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = num(env, name, fallback);
  if (value === 0) throw new Error(`Setting ${name} must be more than 0, got "${env[name]}"`);
  return value;
}

/** One process serves a list page at a few thousand a second; a handful of them share the load. */
function workerCount(env: NodeJS.ProcessEnv): number {
  const workers = num(env, 'WORKERS', Math.min(4, os.availableParallelism()));
  if (!Number.isInteger(workers) || workers < 1 || workers > 64)
    throw new Error(`WORKERS must be a number of processes from 1 to 64, got "${env.WORKERS}"`);
  return workers;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  const port = num(env, 'PORT', 8080);
  const trustProxy = env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true';
  if (!Number.isInteger(port) || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? './data');
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    tlsCert,
    tlsKey,
    timeZone: checkTimeZone(text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE),
    sessionIdleHours: num(env, 'SESSION_IDLE_HOURS', 12),
    sessionMaxDays: num(env, 'SESSION_MAX_DAYS', 7),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    demo: demoSetting(env),
    consoleIdleMinutes: positive(env, 'CONSOLE_IDLE_MINUTES', 30),
    transportKeyFile: path.resolve(
      cwd,
      text(env, 'TRANSPORT_KEY_FILE') ?? path.join(dataDir, 'transport-key.pem'),
    ),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR') ?? path.join(serverRoot, '..', 'app', 'dist')),
    consoleDir: path.resolve(cwd, text(env, 'CONSOLE_DIR') ?? path.join(serverRoot, '..', 'console', 'dist')),
    publicUrls: parsePublicUrls(env.PUBLIC_URL),
    trustProxy,
    scryptLogN: 17,
    logger: env.LOG !== '0',
    logRequests: env.LOG_REQUESTS === '1',
    // A station behind one NAT address opens a few connections per phone.
    maxConnectionsPerAddress: num(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 256),
    workers: workerCount(env),
    smsWebhookUrl: smsUrl(text(env, 'SMS_WEBHOOK_URL')),
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
    logRetentionDays: retentionDays(env),
    timeouts: defaultTimeouts,
  };
}

/** The law asks for six months of logs at least: a shorter setting is refused before anything starts. */
function retentionDays(env: NodeJS.ProcessEnv): number {
  const days = num(env, 'LOG_RETENTION_DAYS', 1095);
  if (!Number.isInteger(days) || days < LOG_MIN_KEEP_DAYS)
    throw new Error(
      `LOG_RETENTION_DAYS must be a whole number of days, at least ${LOG_MIN_KEEP_DAYS}, got "${env.LOG_RETENTION_DAYS}"`,
    );
  return days;
}

/** Where the server's own fixed pictures live. */
export const publicDir = path.join(serverRoot, 'public');

/** The data folder holds the database, the keys and the uploads: only the server's own user may enter it. */
export function prepareDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}
