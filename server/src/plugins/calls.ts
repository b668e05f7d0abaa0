import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context.js';
import { accountRoutes } from '../routes/account.js';
import { approvalRoutes } from '../routes/approval.js';
import { awardRoutes } from '../routes/award.js';
import { buildingRoutes } from '../routes/building.js';
import { commonRoutes } from '../routes/common.js';
import { companyRoutes } from '../routes/company.js';
import { documentLinkRoutes } from '../routes/document.js';
import { punishRoutes } from '../routes/punish.js';
import { recordRoutes } from '../routes/record.js';
import { registerRoutes } from '../routes/register.js';
import { statRoutes } from '../routes/stat.js';
import { taskRoutes } from '../routes/task.js';
import { uploadRoutes, UPLOAD_LIMIT } from '../routes/upload.js';
import { userRoutes } from '../routes/user.js';
import { UNKNOWN_CALL } from './errors.js';

/** The upload calls, with the multipart reader: its hooks on every request and answer serve them alone. */
export const uploadCalls: FastifyPluginAsyncTypebox<AppContext> = async (uploads, ctx) => {
  await uploads.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 11, fieldSize: 1000 },
  });
  await uploads.register(uploadRoutes, ctx);
};

/** The calls that take a form (or nothing), and the answer to a path that names no call. */
export const formCalls: FastifyPluginAsyncTypebox<AppContext> = async (forms, ctx) => {
  // A multipart body is left unread here, as no body: calls that take a form refuse it before they run.
  forms.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  forms.all('/*', { config: { auth: false } }, async () => UNKNOWN_CALL);
  await forms.register(userRoutes, ctx);
  await forms.register(commonRoutes, ctx);
  await forms.register(companyRoutes, ctx);
  await forms.register(buildingRoutes, ctx);
  await forms.register(taskRoutes, ctx);
  await forms.register(recordRoutes, ctx);
  await forms.register(awardRoutes, ctx);
  await forms.register(registerRoutes, ctx);
  await forms.register(approvalRoutes, ctx);
  await forms.register(accountRoutes, ctx);
  await forms.register(statRoutes, ctx);
  await forms.register(punishRoutes, ctx);
  await forms.register(documentLinkRoutes, ctx);
};
