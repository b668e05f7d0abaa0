import cluster, { type Worker } from 'node:cluster';
import { passwordsOn, type PasswordPool, type Passwords } from '../auth/password.js';
import type { RecognizeLicence } from '../http/context.js';
import { Refusal } from '../http/http.js';
import type { Release, UploadSlots } from '../uploads/upload-gate.js';

/**
 * When several server processes share the port, what must be bounded for the whole server rather
 * than for each process runs in the primary process, for all of them: password hashing (each hash
 * takes 128 MiB), licence recognition (a model in memory) and the count of uploads received at once.
 * Workers ask for it over the cluster's IPC channel, and for the figures of /metrics, which the primary
 * sums over all of them.
 */
export interface SharedWork {
  pool: Pick<PasswordPool, 'derive'>;
  recognizeLicence: RecognizeLicence;
  uploadSlots: UploadSlots;
  metrics: () => Promise<string>;
}

type Call =
  | { kind: 'derive'; args: Parameters<PasswordPool['derive']> }
  | { kind: 'recognize'; args: [imagePath: string] }
  | { kind: 'takeUpload'; args: [userId: number] }
  | { kind: 'releaseUpload'; args: [slot: number] }
  | { kind: 'metrics'; args: [] };

interface CallMessage {
  korvanet: 'call';
  id: number;
  call: Call;
}

interface ReplyMessage {
  korvanet: 'reply';
  id: number;
  value?: unknown;
  /** a refusal's message, to be refused with in the worker too */
  refusal?: string;
  error?: string;
}

const isCall = (m: unknown): m is CallMessage => (m as CallMessage | null)?.korvanet === 'call';
const isReply = (m: unknown): m is ReplyMessage => (m as ReplyMessage | null)?.korvanet === 'reply';

/** The primary's side: answers every worker's calls, and frees the upload places of a worker that ends. */
export function serveWorkers(work: SharedWork): void {
  let nextSlot = 1;
  const held = new Map<Worker, Map<number, Release>>();
  const answer = async (worker: Worker, call: Call): Promise<unknown> => {
    switch (call.kind) {
      case 'derive':
        return work.pool.derive(...call.args);
      case 'recognize':
        return work.recognizeLicence(...call.args);
      case 'takeUpload': {
        const release = await work.uploadSlots.take(...call.args);
        if (!release) return null;
        // A worker killed just after it asked may be seen ending before its call is read: nothing
        // would give that place back.
        if (worker.isDead()) {
          release();
          return null;
        }
        const slot = nextSlot++;
        let mine = held.get(worker);
        if (!mine) held.set(worker, (mine = new Map()));
        mine.set(slot, release);
        return slot;
      }
      case 'metrics':
        return work.metrics();
      case 'releaseUpload': {
        const mine = held.get(worker);
        mine?.get(call.args[0])?.();
        mine?.delete(call.args[0]);
        return null;
      }
    }
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!isCall(message)) return;
    const reply = (r: Omit<ReplyMessage, 'korvanet' | 'id'>) => {
      if (worker.isConnected()) worker.send({ korvanet: 'reply', id: message.id, ...r });
    };
    answer(worker, message.call).then(
      (value) => reply({ value }),
      (error: unknown) =>
        reply(
          error instanceof Refusal
            ? { refusal: error.message }
            : { error: error instanceof Error ? error.message : String(error) },
        ),
    );
  });
  cluster.on('exit', (worker) => {
    for (const release of held.get(worker)?.values() ?? []) release();
    held.delete(worker);
  });
}

/** A worker's side: the same work, asked of the primary. */
export function workFromPrimary(): {
  passwords: Passwords;
  recognizeLicence: RecognizeLicence;
  uploadSlots: UploadSlots;
  metrics: () => Promise<string>;
} {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  process.on('message', (message: unknown) => {
    if (!isReply(message)) return;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.refusal !== undefined) waiting.reject(new Refusal(message.refusal));
    else if (message.error !== undefined) waiting.reject(new Error(message.error));
    else waiting.resolve(message.value);
  });
  process.on('disconnect', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('the primary server process is gone'));
    pending.clear();
  });
  const ask = (call: Call): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      process.send!({ korvanet: 'call', id, call } satisfies CallMessage, undefined, undefined, (error) => {
        if (!error) return;
        pending.delete(id);
        reject(error);
      });
    });
  return {
    passwords: passwordsOn({
      derive: async (...args) => Buffer.from((await ask({ kind: 'derive', args })) as Uint8Array),
    }),
    metrics: async () => (await ask({ kind: 'metrics', args: [] })) as string,
    recognizeLicence: async (imagePath) =>
      (await ask({ kind: 'recognize', args: [imagePath] })) as Awaited<ReturnType<RecognizeLicence>>,
    uploadSlots: {
      async take(userId) {
        const slot = (await ask({ kind: 'takeUpload', args: [userId] })) as number | null;
        if (slot === null) return null;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          void ask({ kind: 'releaseUpload', args: [slot] }).catch(() => {});
        };
      },
    },
  };
}
