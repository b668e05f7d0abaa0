// autocannon in worker threads, with every answer checked: a run with a non-2xx answer, an error or a
// time-out is not a figure, it is a failure.
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  headers: Record<string, string>;
  /** Form bodies sent in turn on each connection (one POST each); one empty body by default. */
  bodies?: string[];
  connections: number;
  seconds: number;
  workers?: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
}

export function load(opts: LoadOptions): Promise<LoadResult> {
  const bodies = opts.bodies ?? [''];
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: opts.url,
        connections: opts.connections,
        duration: opts.seconds,
        workers: opts.workers ?? 2,
        requests: bodies.map((body) => ({ method: 'POST', headers: opts.headers, body })),
      },
      (err, r) => {
        if (err) return reject(err);
        if (r.non2xx || r.errors || r.timeouts || r['2xx'] === 0)
          return reject(
            new Error(`${opts.url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`),
          );
        resolve({
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          requests: r.requests.total,
        });
      },
    );
  });
}

/** One request of the same kind, to check that the load hits a working answer and not a refusal. */
export async function expectAnswer(
  url: string,
  headers: Record<string, string>,
  body: string,
  check: (json: unknown) => boolean,
) {
  const res = await fetch(url, { method: 'POST', headers, body });
  const json = (await res.json()) as unknown;
  if (!res.ok || !check(json))
    throw new Error(`${url} answered ${res.status} ${JSON.stringify(json).slice(0, 200)}`);
}
