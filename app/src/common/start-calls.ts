/** The calls a signed-in start begins with: the check of the stored token, and the home menu's first call. */
export const TOKEN_CHECK = '/common/checkToken';
export const HOME_INFO = '/user/info';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Whether the token check's answer, as it came off the wire, accepts the token: what the gateway
 * (request.ts `settle`) completes as an envelope with code 0. The head script judges it with this before
 * it sends the home menu's call, without the gateway's code.
 */
export function tokenAccepted(reply: { status: number; body: unknown }): boolean {
  const b = reply.body;
  if (reply.status !== 200 || !isObject(b)) return false;
  if (b.login === false || b.flag === false) return false;
  if ('data' in b && (b.data === null || b.data === '')) return false;
  return Number(b.code) === 0;
}
