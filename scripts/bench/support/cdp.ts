// Chromium driven over a bare DevTools-protocol connection: the bench decides every domain that is enabled
// in a page, so nothing runs in it or watches it but what a measurement asks for. A driver library, by
// contrast, switches on its own instrumentation in every page it opens, and the page pays for it.
import { constants as osConstants } from 'node:os';
import * as chromeLauncher from 'chrome-launcher';

export const chromiumPath = () => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long a command may take before the bench gives up on it (a hung browser must not hang the bench). */
const COMMAND_TIMEOUT = 30_000;

export interface Connection {
  /** Sends a command (to the browser, or to the page of sessionId) and resolves with its result. */
  send<T = Params>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Calls listener on each event of that name; returns the function that stops it. */
  on(method: string, listener: Listener): () => void;
}

export interface PageSession {
  readonly sessionId: string;
  send<T = Params>(method: string, params?: object): Promise<T>;
  on(method: string, listener: (params: Params) => void): () => void;
  /** Runtime.evaluate of an expression whose value is JSON-like; a thrown exception rejects. */
  evaluate<T>(expression: string): Promise<T>;
  /** Closes the page with its browser context (its cache, storage and cookies go with it). */
  close(): Promise<void>;
}

export interface CdpBrowser extends Connection {
  /** A blank page in a browser context of its own: empty cache, empty storage, nothing enabled. */
  newPage(): Promise<PageSession>;
  /** Closes the connection and kills the browser; safe to call more than once. */
  close(): Promise<void>;
}

class ProtocolConnection implements Connection {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: Params): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closedBecause: Error | null = null;

  // The browser's end of the pipe: one JSON message after another, each ended by a NUL byte.
  private buffered = '';

  constructor(
    incoming: NodeJS.ReadableStream,
    private readonly outgoing: NodeJS.WritableStream,
  ) {
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => {
      const parts = (this.buffered + chunk).split('\0');
      this.buffered = parts.pop() ?? '';
      for (const part of parts) this.dispatch(part);
    });
    incoming.on('close', () => this.fail(new Error('the browser closed its DevTools pipe')));
    incoming.on('error', (e: Error) => this.fail(e));
    outgoing.on('error', (e: Error) => this.fail(e));
  }

  private dispatch(text: string) {
    const m = JSON.parse(text) as {
      id?: number;
      result?: Params;
      error?: { message: string };
      method?: string;
      params?: Params;
      sessionId?: string;
    };
    if (m.id !== undefined) {
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      if (m.error) waiting.reject(new Error(m.error.message));
      else waiting.resolve(m.result ?? {});
    } else if (m.method) {
      for (const listener of this.listeners.get(m.method) ?? []) listener(m.params ?? {}, m.sessionId);
    }
  }

  private fail(e: Error) {
    this.closedBecause ??= e;
    for (const waiting of this.pending.values()) waiting.reject(e);
    this.pending.clear();
  }

  send<T = Params>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedBecause) return Promise.reject(new Error(`${method}: ${this.closedBecause.message}`));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer in ${COMMAND_TIMEOUT / 1000} s`));
      }, COMMAND_TIMEOUT);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(new Error(`${method}: ${e.message}`));
        },
      });
      this.outgoing.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close() {
    this.fail(new Error('the DevTools connection was closed'));
    this.outgoing.end();
  }
}

/**
 * Launches Chromium (CHROMIUM_PATH, else /usr/bin/chromium) headless with a temporary profile, talking
 * over a pipe (no port another process could connect to). flags are added to chrome-launcher's defaults,
 * which keep the browser's own background work (updates, sync, field trials) out of the measurement.
 */
export async function launchBrowser(flags: string[] = []): Promise<CdpBrowser> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // Ctrl-C is handled below with the other signals, without chrome-launcher's exit at once.
    handleSIGINT: false,
    chromeFlags: ['--headless=new', '--no-sandbox', '--remote-debugging-pipe', ...flags],
  });
  const exited = new Promise<void>((resolve) => {
    if (chrome.process.exitCode !== null || chrome.process.signalCode !== null) resolve();
    else chrome.process.once('exit', () => resolve());
  });
  // Chromium runs in a process group of its own, so nothing takes it down with the bench: it is killed
  // (the whole group, renderers too, and its temporary profile removed) when the bench closes it, exits, or
  // is terminated.
  const kill = () => chrome.kill();
  const onSignal = (signal: NodeJS.Signals) => {
    kill();
    if (process.listenerCount(signal) === 0) process.exit(128 + (osConstants.signals[signal] ?? 0));
  };
  process.once('exit', kill);
  for (const signal of SIGNALS) process.once(signal, onSignal);
  const pipes = chrome.remoteDebuggingPipes;
  const connection = pipes ? new ProtocolConnection(pipes.incoming, pipes.outgoing) : null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    connection?.close();
    kill();
    process.off('exit', kill);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    await exited;
  };
  if (!connection) {
    await close();
    throw new Error('Chromium was started without its DevTools pipe');
  }
  const browser: ProtocolConnection = connection;

  async function newPage(): Promise<PageSession> {
    const { browserContextId } = await browser.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
      { disposeOnDetach: true },
    );
    try {
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      return {
        sessionId,
        send: (method, params) => browser.send(method, params, sessionId),
        on: (method, listener) =>
          browser.on(method, (params, from) => {
            if (from === sessionId) listener(params);
          }),
        async evaluate<T>(expression: string) {
          const r = await browser.send<{
            result: { value?: unknown };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
          if (r.exceptionDetails)
            throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value as T;
        },
        close: () => browser.send('Target.disposeBrowserContext', { browserContextId }).then(() => {}),
      };
    } catch (e) {
      await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      throw e;
    }
  }

  return {
    send: (method, params, sessionId) => browser.send(method, params, sessionId),
    on: (method, listener) => browser.on(method, listener),
    newPage,
    close,
  };
}
