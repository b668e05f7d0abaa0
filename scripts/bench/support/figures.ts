// Rounds, summaries and the lines the benches print: every figure as min / median / max with its goal.
import { constants, publicEncrypt } from 'node:crypto';

/** A value a round could take: a number that is finite (a figure read off a page may come back null). */
const taken = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function summary(values: number[]) {
  const sorted = values.filter(taken).sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/**
 * One line: name, min / median / max over the rounds, unit, goal. A round that could not take the figure
 * (null, NaN) is left out and counted; a figure no round took says so, and the bench goes on.
 */
export function report(
  name: string,
  values: (number | null | undefined)[],
  unit: string,
  goal: string,
  digits = 0,
) {
  const good = values.filter(taken);
  const missed = values.length - good.length;
  if (good.length === 0) {
    console.log(`${name}: not taken (no round of ${values.length} could take it; goal: ${goal})`);
    return;
  }
  const { min, median, max } = summary(good);
  const f = (v: number) => v.toFixed(digits);
  const rounds = missed
    ? `${good.length} of ${values.length} rounds, ${missed} not taken`
    : `${values.length} rounds`;
  console.log(
    `${name}: ${f(median)} ${unit} (min ${f(min)} / median ${f(median)} / max ${f(max)} of ${rounds}; goal: ${goal})`,
  );
}

/** A figure of each round: its name, how to read it off a round, unit, goal and decimals. */
export type Figure<R> = [
  name: string,
  value: (round: R) => number | null | undefined,
  unit: string,
  goal: string,
  digits?: number,
];

/** Several figures measured in the same rounds, one line each. */
export function reportEach<R>(results: R[], figures: Figure<R>[]) {
  for (const [name, value, unit, goal, digits] of figures)
    report(name, results.map(value), unit, goal, digits);
}

export async function rounds<T>(n: number, fn: (round: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await fn(i));
  return out;
}

/** Signs in through the API as the client does (password sealed with the server's key); returns the token. */
export async function apiToken(baseUrl: string, username: string, password: string): Promise<string> {
  const api = baseUrl + '/admin/api';
  const key = (await (await fetch(api + '/common/publicKey')).json()) as { data: { publicKey: string } };
  const sealed = publicEncrypt(
    { key: key.data.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(password),
  ).toString('base64');
  const login = (await (
    await fetch(api + '/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password: sealed }),
    })
  ).json()) as { code: number; data: { token: string } };
  if (login.code !== 0) throw new Error('sign-in failed: ' + JSON.stringify(login));
  return login.data.token;
}
