import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../http/context.js';
import { detectType, FILE_NAME, type Detected, type Received, type UploadKind } from '../uploads/files.js';
import { Envelope, me, ok, Refusal, requireMenu, Text, TokenHeader, WORK_MENUS } from '../http/http.js';
import { discard, receiveFile } from '../uploads/receive.js';
import { ownUploads } from '../repo/evidence.js';
import { formatDateTime } from '../lib/time.js';
import type { UploadPurpose } from '../uploads/upload-gate.js';
import { uploadBytes, uploads } from '../lib/metrics.js';

const MB = 1024 * 1024;
export const UPLOAD_LIMIT = 50 * MB;
const IMAGE_LIMIT = 10 * MB;
const SIGN_LIMIT = 2 * MB;

const UploadAnswer = Type.Object({
  code: Type.Number(),
  msg: Type.Optional(Type.String()),
  fileName: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  thumbnail: Type.Optional(Type.String()),
});

const Licence = Type.Object({
  url: Type.String(),
  msg: Type.Object({
    name: Type.String(),
    person: Type.String(),
    address: Type.String(),
    regNum: Type.String(),
  }),
});
const OcrAnswer = Type.Object({
  code: Type.Number(),
  msg: Type.Optional(Type.String()),
  data: Type.Optional(Type.Union([Licence, Type.Null()])),
});

export const uploadRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  /** Receives the one file of the request, hands it to `use`, and removes what was not kept. */
  async function withUpload<T>(
    request: FastifyRequest,
    purpose: UploadPurpose,
    limit: number,
    use: (received: Received, detected: Detected | null) => Promise<T>,
  ): Promise<T> {
    const release = await ctx.uploadGate.enter(me(request).userId, purpose);
    try {
      const received = await receiveFile(request, ctx.files.tempDir, limit);
      try {
        return await use(received, detectType(received.head));
      } finally {
        // Kept files have been moved away; this removes only a refused one.
        await discard(received);
      }
    } finally {
      release();
    }
  }

  /** Keeps the file within the account's bytes of the day, as waiting for the form that names it. */
  async function keep(request: FastifyRequest, received: Received, detected: Detected, kind: UploadKind) {
    const { userId } = me(request);
    const giveBack = await ctx.uploadGate.charge(userId, received.size);
    try {
      const fileName = await ctx.files.keep(db, { received }, detected, {
        kind,
        userId,
        createTime: formatDateTime(ctx.now()),
        receivedAt: ctx.now(),
        named: 0,
      });
      uploads.inc({ kind });
      uploadBytes.inc({ kind }, received.size);
      return fileName;
    } catch (error) {
      await giveBack();
      throw error;
    }
  }

  app.post(
    '/common/common/upload',
    {
      preHandler: requireMenu(...WORK_MENUS),
      schema: { headers: TokenHeader, response: { 200: UploadAnswer } },
    },
    (request) =>
      withUpload(request, 'file', UPLOAD_LIMIT, async (received, detected) => {
        if (!detected) throw new Refusal('只能上传JPEG、PNG、WebP图片或MP4视频');
        if (detected.media === 'image' && received.size > IMAGE_LIMIT) throw new Refusal('图片不能超过10MB');
        const fileName = await keep(request, received, detected, detected.media);
        return {
          code: 0,
          msg: '上传成功',
          fileName,
          url: request.fileLink(fileName),
          // No video decoder runs here, so videos get one fixed cover picture.
          ...(detected.media === 'video' ? { thumbnail: `${request.publicBase()}/video-cover.png` } : {}),
        };
      }),
  );

  app.post(
    '/common/sign/upload',
    {
      preHandler: requireMenu(...WORK_MENUS),
      schema: { headers: TokenHeader, response: { 200: UploadAnswer } },
    },
    (request) =>
      withUpload(request, 'file', SIGN_LIMIT, async (received, detected) => {
        if (detected?.ext !== 'png') throw new Refusal('签名只能是PNG图片');
        const fileName = await keep(request, received, detected, 'sign');
        return { code: 0, msg: '上传成功', fileName, url: request.fileLink(fileName) };
      }),
  );

  app.post(
    '/ocrImage',
    {
      preHandler: requireMenu(...WORK_MENUS),
      schema: { headers: TokenHeader, response: { 200: OcrAnswer } },
    },
    (request) =>
      withUpload(request, 'recognition', IMAGE_LIMIT, async (received, detected) => {
        if (detected?.media !== 'image') throw new Refusal('只能上传JPEG、PNG或WebP图片');
        let fields: Awaited<ReturnType<AppContext['recognizeLicence']>> = null;
        try {
          fields = await ctx.recognizeLicence(received.path);
        } catch (err) {
          if (err instanceof Refusal) throw err;
          request.log.warn({ err }, 'licence recognition failed');
        }
        if (!fields) return { code: 0, msg: '未识别到营业执照', data: null };
        const fileName = await keep(request, received, detected, 'licence');
        const msg = {
          name: fields.name,
          person: fields.person,
          address: fields.address,
          regNum: fields.regNum,
        };
        return { code: 0, msg: '识别成功', data: { url: request.fileLink(fileName), msg } };
      }),
  );

  // Addresses of files expire; a form brought back from a draft asks for fresh ones of its own uploads.
  app.post(
    '/common/files/links',
    {
      preHandler: requireMenu(...WORK_MENUS),
      schema: {
        headers: TokenHeader,
        body: Type.Object({ fileNames: Text(64 * 38) }),
        response: { 200: Envelope(Type.Record(Type.String(), Type.String())) },
      },
    },
    async (request) => {
      const names = [...new Set(request.body.fileNames.split(',').filter((n) => FILE_NAME.test(n)))];
      const own = await ownUploads(db, me(request).userId, names);
      return ok(Object.fromEntries(own.map((name) => [name, request.fileLink(name)])));
    },
  );
};
