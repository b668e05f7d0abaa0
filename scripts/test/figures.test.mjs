// A figure that some round, or every round, could not take does not stop the bench.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { register } from 'tsx/esm/api';

register();
/** @type {typeof import('../bench/support/figures')} */
const { report } = await import(new URL('../bench/support/figures.ts', import.meta.url).href);

/** What report() prints for these values. */
function printed(/** @type {(number | null)[]} */ values) {
  const lines = /** @type {string[]} */ ([]);
  const log = console.log;
  console.log = (/** @type {string} */ line) => lines.push(line);
  try {
    report('paint', values, 'ms', 'under 1 ms', 1);
  } finally {
    console.log = log;
  }
  return lines.join('\n');
}

test('a figure is min / median / max of the rounds that took it, and says how many did not', () => {
  for (const [values, line] of /** @type {const} */ ([
    [[3, 1, 2], 'paint: 2.0 ms (min 1.0 / median 2.0 / max 3.0 of 3 rounds; goal: under 1 ms)'],
    [
      [null, 4, NaN, 2, 3],
      'paint: 3.0 ms (min 2.0 / median 3.0 / max 4.0 of 3 of 5 rounds, 2 not taken; goal: under 1 ms)',
    ],
    [[null, null, NaN], 'paint: not taken (no round of 3 could take it; goal: under 1 ms)'],
  ]))
    assert.equal(printed([...values]), line);
});
