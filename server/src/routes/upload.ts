import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { detectType, type Detected } from '../files.js';
import { me, Refusal, requireMenu, TokenHeader, WORK_MENUS } from '../http.js';
import { fileUrl, originOf } from '../repo/urls.js';
import { formatDateTime } from '../time.js';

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

async function readUpload(request: FastifyRequest, limit: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal('请以文件形式上传');
  const part = await request.file({ limits: { fileSize: limit } });
  if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的文件');
  const data = await part.toBuffer();
  if (data.length === 0) throw new Refusal('文件为空');
  return data;
}

export const uploadRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  async function keep(request: FastifyRequest, data: Buffer, detected: Detected, kind: string) {
    const fileName = await ctx.files.save(data, detected);
    await db
      .insertInto('upload')
      .values({
        fileName,
        kind,
        contentType: detected.contentType,
        size: data.length,
        userId: me(request).userId,
        createTime: formatDateTime(ctx.now()),
      })
      .execute();
    return fileName;
  }

  app.post(
    '/common/common/upload',
    {
      preHandler: requireMenu(...WORK_MENUS),
      schema: { headers: TokenHeader, response: { 200: UploadAnswer } },
    },
    async (request) => {
      const data = await readUpload(request, UPLOAD_LIMIT);
      const detected = detectType(data);
      if (!detected) throw new Refusal('只能上传JPEG、PNG、WebP图片或MP4视频');
      if (detected.media === 'image' && data.length > IMAGE_LIMIT) throw new Refusal('图片不能超过10MB');
      const fileName = await keep(request, data, detected, detected.media);
      const origin = originOf(request);
      return {
        code: 0,
        msg: '上传成功',
        fileName,
        url: fileUrl(origin, fileName),
        // No video decoder runs here, so videos get one fixed cover picture.
        ...(detected.media === 'video' ? { thumbnail: `${origin}/video-cover.png` } : {}),
      };
    },
  );

  app.post(
    '/common/sign/upload',
    {
      preHandler: requireMenu(...WORK_MENUS),
      schema: { headers: TokenHeader, response: { 200: UploadAnswer } },
    },
    async (request) => {
      const data = await readUpload(request, SIGN_LIMIT);
      const detected = detectType(data);
      if (detected?.ext !== 'png') throw new Refusal('签名只能是PNG图片');
      const fileName = await keep(request, data, detected, 'sign');
      return { code: 0, msg: '上传成功', fileName, url: fileUrl(originOf(request), fileName) };
    },
  );

  app.post(
    '/ocrImage',
    {
      preHandler: requireMenu(...WORK_MENUS),
      schema: { headers: TokenHeader, response: { 200: OcrAnswer } },
    },
    async (request) => {
      const data = await readUpload(request, IMAGE_LIMIT);
      const detected = detectType(data);
      if (detected?.media !== 'image') throw new Refusal('只能上传JPEG、PNG或WebP图片');
      let fields: Awaited<ReturnType<AppContext['recognizeLicence']>> = null;
      try {
        fields = await ctx.recognizeLicence(data);
      } catch (err) {
        request.log.warn({ err }, 'licence recognition failed');
      }
      if (!fields) return { code: 0, msg: '未识别到营业执照', data: null };
      const fileName = await keep(request, data, detected, 'licence');
      const msg = {
        name: fields.name,
        person: fields.person,
        address: fields.address,
        regNum: fields.regNum,
      };
      return { code: 0, msg: '识别成功', data: { url: fileUrl(originOf(request), fileName), msg } };
    },
  );
};
