/*
 * Drives the console's calls in tests through the app's `inject`, without a network port.
 * `consoleLogin` builds on `consoleCall` and returns the token that later calls pass back in,
 * while `deptIdNamed` reads the store directly and needs no session.
 */
import { CONSOLE_CALLS, type ConsoleCallName } from '@korvanet/codes';
import { DEMO_PASSWORD, encode, type Envelope, type Harness } from './helpers.js';

/** A console call as the console sends it: JSON, the console token in its header. */
export async function consoleCall(
  h: Harness,
  name: ConsoleCallName,
  body: unknown = {},
  token?: string,
): Promise<Envelope> {
  // The call table decides how `body` travels: as the query string for GET, as JSON for POST.
  const call = CONSOLE_CALLS[name];
  const res = await h.app.inject({
    method: call.method,
    url: call.path,
    headers: {
      ...(token ? { token } : {}),
      ...(call.method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    payload: call.method === 'POST' ? JSON.stringify(body) : undefined,
    query: call.method === 'GET' ? (body as Record<string, string>) : undefined,
  });
  // Only an HTTP failure throws here. A refusal comes back as an envelope with a nonzero `code`,
  // so tests can assert on it.
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${name}: ${res.body}`);
  return res.json() as Envelope;
}

export async function consoleLogin(h: Harness, loginName: string, password = DEMO_PASSWORD): Promise<string> {
  const answer = await consoleCall(h, 'login', { username: loginName, password: encode(password) });
  if (answer.code !== 0) throw new Error(`console login ${loginName}: ${answer.msg}`);
  return (answer.data as { token: string }).token;
}

export async function deptIdNamed(h: Harness, deptName: string): Promise<number> {
  // Throws when no department has the name, so a mistyped name stops the test here.
  const row = await h.store.db
    .selectFrom('dept')
    .select('deptId')
    .where('deptName', '=', deptName)
    .executeTakeFirstOrThrow();
  return row.deptId;
}
