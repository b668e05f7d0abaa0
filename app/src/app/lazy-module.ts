import { refetchFailedSheets } from './sheets';

export interface LazyModule<M> {
  /** Fetches the chunk unless it is on its way; resolves with it, or with null when it could not be fetched. */
  load(): Promise<M | null>;
}

/**
 * A chunk fetched on first need, once. Never rejects: after a failure (offline) the next load fetches it
 * again, with the stylesheets that failed along with it.
 */
export function lazyModule<M>(fetch: () => Promise<M>): LazyModule<M> {
  let arrived: M | null = null;
  let arriving: Promise<M | null> | null = null;
  return {
    load() {
      if (arrived) return Promise.resolve(arrived);
      arriving ??= refetchFailedSheets()
        .then(fetch)
        .then(
          (m) => (arrived = m),
          () => null,
        )
        .finally(() => (arriving = null));
      return arriving;
    },
  };
}
