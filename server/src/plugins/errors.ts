import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PREFIX } from '@korvanet/codes';
import fp from 'fastify-plugin';
import { Refusal } from '../http/http.js';
import { Refused } from '../repo/refused.js';

export const API_PREFIX = '/admin/api';

/** The officers' API and the console's both answer in their envelope. */
const answersEnvelope = (prefix: string) =>
  prefix.startsWith(API_PREFIX) || prefix.startsWith(CONSOLE_PREFIX);

/** What the officer reads when a call of the API fails. */
export function refusalMessage(error: FastifyError): string {
  if (error instanceof Refusal || error instanceof Refused) return error.message;
  if (error.validation) return '请求参数有误';
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return '文件过大';
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求内容过大';
  if (
    error.code === 'FST_FIELDS_LIMIT' ||
    error.code === 'FST_FILES_LIMIT' ||
    error.code === 'FST_PARTS_LIMIT'
  )
    return '上传内容的表单项过多';
  if (error.code?.startsWith('FST_ERR_CTP') || error.code?.startsWith('FST_INVALID_MULTIPART')) {
    return '请求格式有误';
  }
  return '服务器内部错误，请稍后再试';
}

/**
 * Every failure of every scope: a call of the API answers its envelope (code 500 and a message the
 * officer can act on, over HTTP 200, as the client expects); the pages and files answer a bare status.
 * Installed on the root before any scope is registered, so that each scope inherits it.
 */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (answersEnvelope(request.server.prefix)) {
    if (!(error instanceof Refusal) && !(error instanceof Refused) && !error.validation) {
      if ((error.statusCode ?? 500) >= 500) request.log.error({ err: error }, 'request failed');
    }
    return reply.code(200).send({ code: 500, msg: refusalMessage(error) });
  }
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(status >= 500 ? 'Server error\n' : 'Bad request\n');
}

/** The answer of the API to a path it has no call for. */
export const UNKNOWN_CALL = { code: 500, msg: '接口不存在' } as const;

function answerNotFound(request: FastifyRequest, reply: FastifyReply) {
  if (answersEnvelope(request.server.prefix)) return reply.code(200).send(UNKNOWN_CALL);
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
}

/**
 * The error and not-found answers. Registered on the root before any scope, so that every scope inherits
 * them; the API registers them again for its own prefix, as Fastify keeps a not-found handler per prefix
 * and only the API's own runs the API's hooks on the way out.
 */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler(answerError);
    app.setNotFoundHandler(answerNotFound);
  },
  { name: 'error-answers', fastify: '5.x' },
);
