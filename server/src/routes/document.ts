import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TaskStatus } from '@korvanet/codes';
import type { AppContext } from '../http/context.js';
import { Envelope, forMenus, IdParam, me, ok, Refusal } from '../http/http.js';
import { readableTask } from '../repo/cases.js';
import type { Db } from '../repo/db.js';
import { liveTask, paperSources } from '../repo/papers.js';
import { visiblePunishment } from '../repo/punish.js';
import { Refused } from '../repo/refused.js';
import { buildPaper, isPaperKind, NOT_YET, type PaperKind } from '../print/documents.js';
import { picturesOf } from '../print/paper.js';
import type { Account, Task } from '../store/schema.js';
import type { FileStore } from '../uploads/files.js';

const ANY_TASK_MENU = ['menuTask', 'menuApproval', 'menuysApproval', 'menuPunish'] as const;

/** What the signed address of a document signs: its kind and its task, nothing the reader may change. */
const signedName = (kind: PaperKind, taskId: number) => `document/${kind}/${taskId}`;

/** The task whose documents of this kind the officer may read, as its detail screen lets them. */
async function readable(db: Db, kind: PaperKind, taskId: number, account: Account): Promise<Task> {
  if (kind === 'punish') return (await visiblePunishment(db, taskId, account)).task;
  return readableTask(db, taskId, account);
}

/** A document's paper from what is stored, or why there is none yet. */
async function paperOf(db: Db, kind: PaperKind, task: Task) {
  const built = buildPaper(kind, await paperSources(db, task, TaskStatus.CaseRegistration));
  if (!built) throw new Refused(NOT_YET[kind]);
  return built;
}

async function fileBytes(files: FileStore, db: Db, name: string): Promise<Uint8Array | null> {
  const file = await files.open(db, name);
  if (!file || file.size === 0) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of file.read(0, file.size - 1)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A file name in a Content-Disposition header: a plain fallback and the real name in UTF-8. */
function disposition(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `inline; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * The documents of a task as PDFs: the app asks for a short-lived signed address (the same scheme as the
 * evidence files), which the phone's viewer opens. The document is set from what is stored when the
 * address is opened, never from what the phone sends.
 */
export const documentLinkRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  app.route({
    method: ['GET', 'POST'],
    url: '/task/document/:taskId',
    ...forMenus([...ANY_TASK_MENU], {
      params: IdParam('taskId'),
      querystring: Type.Object({ kind: Type.Optional(Type.String({ maxLength: 20 })) }),
      response: { 200: Envelope(Type.Object({ url: Type.String(), fileName: Type.String() })) },
    }),
    handler: async (request) => {
      const { kind } = request.query;
      if (!isPaperKind(kind)) throw new Refusal('文书类型有误');
      const task = await readable(db, kind, Number(request.params.taskId), me(request));
      const { fileName } = await paperOf(db, kind, task);
      const path = `/documents/${kind}/${task.taskId}/${encodeURIComponent(fileName)}`;
      return ok({
        url: `${request.publicBase()}${path}?${ctx.links.query(signedName(kind, task.taskId))}`,
        fileName,
      });
    },
  });
};

const Query = Type.Object({ expires: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) });

/** The PDF at a signed address; the last part of the path is the file name, for the phone's viewer. */
export const documentFileRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  app.get(
    '/documents/:kind/:taskId/:name',
    {
      schema: {
        params: Type.Object({ kind: Type.String(), taskId: Type.String(), name: Type.String() }),
        querystring: Query,
      },
    },
    async (request, reply) => {
      const { kind, taskId } = request.params;
      reply
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cross-Origin-Resource-Policy', 'same-origin');
      const text = (code: number, body: string) =>
        reply.code(code).type('text/plain; charset=utf-8').send(body);
      if (!isPaperKind(kind) || !/^\d{1,9}$/.test(taskId)) return text(404, 'Not found\n');
      if (
        ctx.links.valid(signedName(kind, Number(taskId)), request.query.expires, request.query.sig) === null
      )
        return text(403, 'Link expired or invalid\n');
      const task = await liveTask(db, Number(taskId));
      const built = task ? buildPaper(kind, await paperSources(db, task, TaskStatus.CaseRegistration)) : null;
      if (!built) return text(404, 'Not found\n');
      const files: Record<string, Uint8Array> = {};
      for (const p of picturesOf(built.paper)) {
        const bytes = await fileBytes(ctx.files, db, p.file);
        if (bytes) files[p.file] = bytes;
      }
      let pdf: Buffer;
      try {
        pdf = await ctx.print.render({ paper: built.paper, files, fontDir: ctx.settings.documentFontDir });
      } catch (error) {
        // The phone's viewer shows this answer: a full queue is told in words, to try again shortly.
        if (!(error instanceof Refusal)) throw error;
        reply.header('Retry-After', '5');
        return text(503, `${error.message}\n`);
      }
      return reply
        .type('application/pdf')
        .header('Content-Disposition', disposition(built.fileName))
        .header('Content-Length', String(pdf.length))
        .send(pdf);
    },
  );
};
