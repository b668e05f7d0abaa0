import fp from 'fastify-plugin';
import { CONTROL_CHARACTER_MSG, hasControlCharacter, Refusal } from '../http/http.js';

const MULTIPART_TO_FORM = '请求格式有误，此接口只接受表单提交';
const MULTIPART = /^\s*multipart\/form-data\s*(?:;|$)/i;

/**
 * What every form of the API must be before a route reads it: not multipart where a form is expected,
 * not compressed, free of control characters, and an object even when it arrived empty.
 */
export const formChecks = fp(
  async (api) => {
    api.addHook('preValidation', (request, _reply, done) => {
      // Multipart is read only by the upload calls, which declare no body; elsewhere its fields
      // would silently arrive as an empty form. (The route's options are built afresh on each read,
      // so the cheap header test goes first.)
      const type = request.headers['content-type'];
      if (type !== undefined && MULTIPART.test(type) && request.routeOptions.schema?.body)
        return done(new Refusal(MULTIPART_TO_FORM));
      // Request bodies are not inflated: a compressed one is refused rather than read as its bytes.
      const encoding = request.headers['content-encoding'];
      if (encoding !== undefined && encoding.toLowerCase() !== 'identity')
        return done(new Refusal('请求格式有误'));
      const body = request.body;
      // A form post with an empty body arrives as no body at all; the schemas expect an object.
      // PostgreSQL cannot store NUL in text, and no other control character belongs in a form either.
      if (body === undefined || body === null) request.body = {};
      else if (hasControlCharacter(body)) return done(new Refusal(CONTROL_CHARACTER_MSG));
      done(hasControlCharacter(request.params) ? new Refusal(CONTROL_CHARACTER_MSG) : undefined);
    });
  },
  { name: 'form-checks', fastify: '5.x' },
);
