import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { SignedIn } from './auth/sessions.js';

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

/** One shape for success and refusal (which has no data): no union, so the serializer stays fast. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Optional(data) });

export const Plain = Type.Object({ code: Type.Number(), msg: Type.String() });

export const TokenHeader = Type.Object({ token: Type.Optional(Type.String()) });

/** Form values are always texts; numbers sent as JSON are coerced to text by the validator. */
export const Text = (maxLength = 200) => Type.String({ maxLength });

export const Paging = {
  pageSize: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
  pageNum: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })),
};

export function paging(body: { pageSize?: string; pageNum?: string } | undefined) {
  const size = Math.min(Math.max(Number(body?.pageSize ?? 10) || 10, 1), 100);
  const num = Math.max(Number(body?.pageNum ?? 1) || 1, 1);
  return { limit: size, offset: (num - 1) * size };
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
