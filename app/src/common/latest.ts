/**
 * Keeps only the answer to the newest question. A picker that depends on another (department → officers),
 * a lookup that follows typing, a screen that reloads each time it shows: each asks again before the last
 * answer is in, and answers need not come back in the order they were asked.
 */
export interface Latest {
  /** Asks through `call`; `fn` runs with its answer only if nothing newer was asked (or dropped) since. */
  take<T>(call: PromiseLike<T>, fn: (answer: T) => void): void;
  /** Forgets whatever is on its way: its answer, when it comes, changes nothing. */
  drop(): void;
  /** Starts a round by hand; the guard stays true while the round is the newest. */
  next(): () => boolean;
}

export function latestOnly(): Latest {
  let round = 0;
  function next(): () => boolean {
    const mine = ++round;
    return () => mine === round;
  }
  return {
    next,
    take(call, fn) {
      const current = next();
      void call.then((answer) => {
        if (current()) fn(answer);
      });
    },
    drop() {
      round++;
    },
  };
}
