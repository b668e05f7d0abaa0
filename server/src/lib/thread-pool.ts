import { Piscina } from 'piscina';
import type { WorkerScript } from './layout.js';

/**
 * A pool of `size` threads running the worker, with at most `queue` tasks waiting for one. The threads
 * start with it, so it is made when first needed; one that dies is replaced.
 */
export function threadPool<Task, Result>(worker: WorkerScript, size: number, queue: number) {
  const threads = new Piscina<Task, Result>({
    ...worker,
    minThreads: size,
    maxThreads: size,
    maxQueue: queue,
  });
  // Said by a thread that fails with no task of its own running; what is running fails with the error.
  threads.on('error', () => {});
  return threads;
}

/** Piscina's refusals of a task when every thread is busy and the queue is full. */
const QUEUE_FULL = new Set(['Task queue is at limit', 'No task queue available and all Workers are busy']);

/** Whether a task was refused because every thread is busy and the queue full. */
export const queueFull = (error: unknown) => error instanceof Error && QUEUE_FULL.has(error.message);
