import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { tempName, type Received } from './files.js';
import { Refusal } from '../http/http.js';

const HEAD = 64;

export const TOO_LARGE = '文件过大';

/**
 * Streams the request's one file part (field "file") into a temporary file of `dir`, synced to disk,
 * without holding it in memory. A part cut at the size limit is refused, never kept.
 * The caller keeps or removes the file (`discard`).
 */
export async function receiveFile(request: FastifyRequest, dir: string, limit: number): Promise<Received> {
  if (!request.isMultipart()) throw new Refusal('请以文件形式上传');
  const part = await request.file({ limits: { fileSize: limit }, throwFileSizeLimit: false });
  if (!part) throw new Refusal('请选择要上传的文件');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw new Refusal('请选择要上传的文件');
  }
  const target = path.join(dir, tempName());
  let size = 0;
  const head: Buffer[] = [];
  let headLength = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (headLength < HEAD) {
        head.push(chunk.subarray(0, HEAD - headLength));
        headLength += Math.min(chunk.length, HEAD - headLength);
      }
      callback(null, chunk);
    },
  });
  try {
    // flush: synced to disk before the stream closes, so a kept file survives a power cut.
    await pipeline(part.file, measure, createWriteStream(target, { flags: 'wx', mode: 0o600, flush: true }));
    if (part.file.truncated) throw new Refusal(TOO_LARGE);
    if (size === 0) throw new Refusal('文件为空');
  } catch (error) {
    await fs.rm(target, { force: true });
    throw error;
  }
  return { path: target, size, head: Buffer.concat(head) };
}

export async function discard(received: Received): Promise<void> {
  await fs.rm(received.path, { force: true });
}
