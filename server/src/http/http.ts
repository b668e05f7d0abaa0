import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { MenuFlag } from '@korvanet/codes';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { SignedIn } from '../auth/sessions.js';

export const EXPIRED_MSG = '登录已过期，请重新登录';

/** A refusal the officer can act on: answered as code 500 with this message. */
export class Refusal extends Error {}

export function ok<T>(data: T, msg = '操作成功') {
  return { code: 0 as const, msg, data };
}

/** A success with nothing to hand back. It carries no `data` at all: a client reads `data: null` as an empty answer. */
export function done(msg = '操作成功') {
  return { code: 0 as const, msg };
}

export function me(request: FastifyRequest): SignedIn {
  if (!request.account) throw new Error('route without sign-in check reached an account lookup');
  return request.account;
}

export const CONTROL_CHARACTER_MSG = '输入内容含有不支持的控制字符，请删除后重试';

// Tab, line feed and carriage return are typed into text areas; every other C0 control and DEL is not.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** True when a text anywhere in a parsed form or JSON body holds a control character. */
export function hasControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  // Read in place: most bodies are empty or a few fields, and every request passes here.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (CONTROL.test(key) || hasControlCharacter((value as Record<string, unknown>)[key], depth + 1))
      return true;
  }
  return false;
}

export const NO_RIGHT = '无权进行此操作';

/**
 * A pre-handler that lets through only accounts holding at least one of these menu flags: the flags
 * that open a screen also open the calls behind it. Runs after the sign-in check.
 */
export function requireMenu(...flags: MenuFlag[]) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const account = me(request);
    done(flags.some((f) => account[f] === 1) ? undefined : new Refusal(NO_RIGHT));
  };
}

/**
 * The options of a call for signed-in holders of at least one of these menus: the menu check, and the
 * token header beside the call's own schemas.
 */
export function forMenus<S extends { body?: TSchema; params?: TSchema; response: Record<number, TSchema> }>(
  flags: readonly MenuFlag[],
  schema: S,
) {
  return { preHandler: requireMenu(...flags), schema: { headers: TokenHeader, ...schema } };
}

/** Working menus: every flag but the statistics, which only reads. */
export const WORK_MENUS: MenuFlag[] = [
  'menuBuilding',
  'menuCompany',
  'menuTask',
  'menuApproval',
  'menuysApproval',
  'menuPunish',
];

/** One shape for success and refusal (which has no data): no union, so the serializer stays fast. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Optional(data) });

export const Plain = Type.Object({ code: Type.Number(), msg: Type.String() });

export { Nullable } from '../lib/schema.js';

export const TokenHeader = Type.Object({ token: Type.Optional(Type.String()) });

/** Form values are always texts; numbers sent as JSON are coerced to text by the validator. */
export const Text = (maxLength = 200) => Type.String({ maxLength });

export const Paging = {
  pageSize: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
  pageNum: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })),
};

/**
 * How deep a list may be paged. A page is a range of an index, but the rows before it are still stepped
 * over: past this depth (ten thousand pages of ten) a list answers an empty page, so no request scans
 * more than this many index entries.
 */
export const MAX_LIST_DEPTH = 100_000;

export function paging(body: { pageSize?: string; pageNum?: string } | undefined) {
  const size = Math.min(Math.max(Number(body?.pageSize ?? 10) || 10, 1), 100);
  const num = Math.max(Number(body?.pageNum ?? 1) || 1, 1);
  const offset = (num - 1) * size;
  return { limit: offset >= MAX_LIST_DEPTH ? 0 : Math.min(size, MAX_LIST_DEPTH - offset), offset };
}

export const IdParam = (name: string) => Type.Object({ [name]: Type.String({ pattern: '^\\d{1,9}$' }) });

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false for the few calls that work without a sign-in */
    auth?: boolean;
  }
  interface FastifyRequest {
    account: SignedIn | null;
  }
}
