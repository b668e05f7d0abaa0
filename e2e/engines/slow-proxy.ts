// A proxy in front of the server that holds chosen calls back, as a slow network would: the same for
// every engine, where only Chromium's driver can hold a request back itself.
import http from 'node:http';

export interface SlowProxy {
  url: string;
  /** Where requests go: set once the server is up (it is started with the proxy's address as its own). */
  target(url: string): void;
  /** Holds back every request whose path starts with `path` by `ms` (0: no longer). */
  slow(path: string, ms: number): void;
  close(): Promise<void>;
}

export async function slowProxy(): Promise<SlowProxy> {
  let to: URL | null = null;
  const delays = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const ms = [...delays].find(([p]) => path.startsWith(p))?.[1] ?? 0;
    setTimeout(() => {
      if (!to) return res.writeHead(503).end();
      const upstream = http.request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: to.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, ms);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    target(url) {
      to = new URL(url);
    },
    slow(path, ms) {
      if (ms > 0) delays.set(path, ms);
      else delays.delete(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
