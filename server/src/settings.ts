import fs from 'node:fs';
import net from 'node:net';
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
  /**
   * TRUST_PROXY: which proxies' X-Forwarded-* headers are honoured: false for none, a number of proxy hops
   * in front of the server, or the proxies' own addresses and ranges.
   */
  trustProxy: TrustProxy;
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
  /** UPLOAD_RETENTION_HOURS: an upload no document names is removed this long after it came; 0 keeps it. */
  uploadRetentionHours: number;
  /** UPLOAD_MB_PER_DAY: megabytes of uploads one account may keep per day. */
  uploadMbPerDay: number;
  /** DOCUMENT_FONT_DIR: a folder with the agency's own title.ttf and body.ttf (or .otf) for documents. */
  documentFontDir: string | undefined;
  /** LOG_RETENTION_DAYS: how long the operation and sign-in logs are kept (at least 180 days). */
  logRetentionDays: number;
  /** How long a connection may take over its parts. Not read from the environment: only tests shorten them. */
  timeouts: Timeouts;
  /** BACKUP_DIR: where `npm run backup` and the scheduled backups write; never inside DATA_DIR. */
  backupDir: string;
  /** BACKUP_EVERY_HOURS: the time between two scheduled backups; 0 for none. */
  backupEveryHours: number;
  /** BACKUP_KEEP: how many of the newest backups are kept; older ones are removed after each backup. */
  backupKeep: number;
  /** METRICS_ALLOW: the addresses and ranges (CIDR) that may read /metrics. */
  metricsAllow: string[];
}

export type TrustProxy = false | number | string[];

/** Names of address ranges the proxy's address may be given by, besides addresses and CIDR ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(item: string): boolean {
  if (RANGE_NAMES.has(item)) return true;
  const [address, bits, ...rest] = item.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: off by default. A number is how many proxies stand in front of the server (`1`: one; the
 * client's address is the last one its proxy added to X-Forwarded-For, never what the client wrote there
 * itself). A list (`10.0.0.0/8,192.168.1.5`) names the proxies: headers are honoured only from them.
 * `true`, which once meant trusting every hop, now means one proxy.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new Error(`TRUST_PROXY must be a count of proxies from 0 to 16, got "${raw}"`);
    return hops;
  }
  const items = value.split(',').map((item) => item.trim());
  for (const item of items)
    if (!isAddressOrRange(item))
      throw new Error(`TRUST_PROXY must be a count of proxies or their addresses and ranges, got "${item}"`);
  return items;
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

/** Up to 24 days: a timer of Node's waits no longer. */
const MAX_BACKUP_HOURS = 576;

function backupHours(env: NodeJS.ProcessEnv): number {
  const hours = num(env, 'BACKUP_EVERY_HOURS', 24);
  if (hours > MAX_BACKUP_HOURS)
    throw new Error(
      `BACKUP_EVERY_HOURS must be at most ${MAX_BACKUP_HOURS}, got "${env.BACKUP_EVERY_HOURS}"`,
    );
  return hours;
}

function backupKeep(env: NodeJS.ProcessEnv): number {
  const keep = num(env, 'BACKUP_KEEP', 7);
  if (!Number.isInteger(keep) || keep < 1)
    throw new Error(`BACKUP_KEEP must be a whole number of backups from 1, got "${env.BACKUP_KEEP}"`);
  return keep;
}

/** Loopback only, unless the operator names the scraper's addresses. */
const LOOPBACK = ['127.0.0.0/8', '::1/128'];

/** METRICS_ALLOW: addresses and CIDR ranges, comma separated, each checked here so a typo stops the start. */
export function metricsAllowList(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return LOOPBACK;
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of items) {
    const [address, bits, extra] = item.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))
    )
      throw new Error(`METRICS_ALLOW must list addresses or ranges such as 10.0.0.0/8, got "${item}"`);
  }
  return items;
}

/** The agency's font folder: it must exist, so that a mistyped one is not quietly replaced by the packaged faces. */
function documentFontDir(raw: string | undefined, cwd: string): string | undefined {
  if (raw === undefined) return undefined;
  const dir = path.resolve(cwd, raw);
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`DOCUMENT_FONT_DIR must be a folder, got "${raw}"`);
  return dir;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  const port = num(env, 'PORT', 8080);
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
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
    maxConnectionsPerAddress: num(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy !== false ? 0 : 256),
    workers: workerCount(env),
    smsWebhookUrl: smsUrl(text(env, 'SMS_WEBHOOK_URL')),
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
    uploadRetentionHours: num(env, 'UPLOAD_RETENTION_HOURS', 24),
    uploadMbPerDay: num(env, 'UPLOAD_MB_PER_DAY', 2048),
    documentFontDir: documentFontDir(text(env, 'DOCUMENT_FONT_DIR'), cwd),
    logRetentionDays: retentionDays(env),
    timeouts: defaultTimeouts,
    backupDir: path.resolve(cwd, text(env, 'BACKUP_DIR') ?? './backups'),
    backupEveryHours: backupHours(env),
    backupKeep: backupKeep(env),
    metricsAllow: metricsAllowList(env.METRICS_ALLOW),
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
