import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The server's figures for `/metrics`, in one registry. Whoever counts something of their own adds it
 * here and increments it where it happens; a counter costs about a microsecond, so it is fine on every
 * request. With several server processes each counts its own, and the first process sums them when
 * /metrics is asked for (see `clusterMetrics`).
 */
export const registry = new Registry();

collectDefaultMetrics({ register: registry, prefix: 'korvanet_' });

export const requests = new Counter({
  name: 'korvanet_http_requests_total',
  help: 'Requests answered, by route and outcome (done, refused: the answer names a refusal, error: a fault of the server)',
  labelNames: ['route', 'outcome'] as const,
  registers: [registry],
});

export const requestSeconds = new Histogram({
  name: 'korvanet_http_request_duration_seconds',
  help: 'Time from a request received to its answer sent, by route and outcome',
  labelNames: ['route', 'outcome'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const passwordHashesWaiting = new Gauge({
  name: 'korvanet_password_hashes_in_progress',
  help: 'Password hashes asked for and not yet done: those running and those queued',
  registers: [registry],
});

export const recognitionsWaiting = new Gauge({
  name: 'korvanet_licence_recognitions_in_progress',
  help: 'Licence recognitions asked for and not yet done: those running and those queued',
  registers: [registry],
});

export const uploads = new Counter({
  name: 'korvanet_uploads_total',
  help: 'Files received and kept, by kind (image, video, sign, licence)',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export const uploadBytes = new Counter({
  name: 'korvanet_upload_bytes_total',
  help: 'Bytes of the files received and kept, by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export const signInFailures = new Counter({
  name: 'korvanet_sign_in_failures_total',
  help: 'Sign-ins refused after their password was checked, by reason (wrong_password, inactive)',
  labelNames: ['reason'] as const,
  registers: [registry],
});

export const signInLockouts = new Counter({
  name: 'korvanet_sign_in_lockouts_total',
  help: 'Password checks refused unchecked as the account (or this device of it) is locked after too many tries (account); attempts of an address past its allowance, slowed down (address)',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export const logRowsWritten = new Counter({
  name: 'korvanet_log_rows_written_total',
  help: 'Rows written to the operation and sign-in logs, by log',
  labelNames: ['log'] as const,
  registers: [registry],
});

/**
 * The figures of the process that takes the scheduled backups: the first process, which serves no
 * requests when there are several, so they are added to the sum of the others rather than summed.
 */
export const scheduleRegistry = new Registry();

export const backupsTaken = new Counter({
  name: 'korvanet_backups_total',
  help: 'Scheduled backups taken, by outcome (done, failed); npm run backup is counted by no server',
  labelNames: ['outcome'] as const,
  registers: [scheduleRegistry],
});

export const lastBackup = new Gauge({
  name: 'korvanet_backup_last_success_timestamp_seconds',
  help: 'When the last scheduled backup that succeeded was finished (Unix time; 0 for none since the start)',
  registers: [scheduleRegistry],
});

/** Everything this process counts, when it is the only one. */
export const processRegistry = Registry.merge([registry, scheduleRegistry]);

/** Counts a piece of work from its start to its end, whichever way it ends. */
export async function inProgress<T>(gauge: Gauge, work: () => Promise<T>): Promise<T> {
  gauge.inc();
  try {
    return await work();
  } finally {
    gauge.dec();
  }
}

/** The requests the error answer found to be a fault of the server, and the API answers that refuse. */
const failed = new WeakSet<object>();
const refused = new WeakSet<object>();

export function markFailed(request: object): void {
  failed.add(request);
}

/** Reads an API answer's code from its text: `{"code":0,...}` is done, any other code a refusal. */
export function noteAnswer(request: object, payload: unknown): void {
  if (typeof payload === 'string' && payload.startsWith('{"code":') && !/^\{"code":0[,}]/.test(payload))
    refused.add(request);
}

/** How a request ended: a fault of the server (5xx, or an internal error answered), a refusal, or done. */
export function outcomeOf(request: object, status: number): 'done' | 'refused' | 'error' {
  if (status >= 500 || failed.has(request)) return 'error';
  if (status >= 400 || refused.has(request)) return 'refused';
  return 'done';
}

/** A worker's figures, handed to the first process when it sums them all. */
export function answerClusterMetrics(): void {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one installs the listener for the first process's requests.
  new AggregatorRegistry();
}

/** In the first process: the figures of every server process, summed. */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = cluster.isPrimary ? new AggregatorRegistry() : null;
  if (!aggregator) return () => processRegistry.metrics();
  return async () => (await aggregator.clusterMetrics()) + (await scheduleRegistry.metrics());
}

export const METRICS_CONTENT_TYPE = registry.contentType;
