import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export type MediaKind = 'image' | 'video';

export interface Detected {
  ext: 'jpg' | 'png' | 'webp' | 'mp4';
  contentType: string;
  media: MediaKind;
}

// ISO base-media brands that browsers play as MP4; HEIC/AVIF pictures and QuickTime share the box layout and are left out.
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'dash',
  'msnv',
  'mmp4',
]);

/** The type of a file judged by its bytes alone; the name and the declared type are never trusted. */
export function detectType(data: Buffer): Detected | null {
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg', media: 'image' };
  }
  if (
    data.length >= 24 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) &&
    data.subarray(12, 16).toString('latin1') === 'IHDR'
  ) {
    return { ext: 'png', contentType: 'image/png', media: 'image' };
  }
  if (
    data.length >= 16 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', contentType: 'image/webp', media: 'image' };
  }
  if (
    data.length >= 12 &&
    data.subarray(4, 8).toString('latin1') === 'ftyp' &&
    MP4_BRANDS.has(data.subarray(8, 12).toString('latin1'))
  ) {
    return { ext: 'mp4', contentType: 'video/mp4', media: 'video' };
  }
  return null;
}

export const FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|mp4)$/;

export const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
};

export class FileStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  /** Writes under a random name; the temporary dot-file is never served. */
  async save(data: Buffer, detected: Detected): Promise<string> {
    const fileName = `${crypto.randomBytes(16).toString('hex')}.${detected.ext}`;
    const tmp = path.join(this.dir, `.${fileName}.tmp`);
    await fs.writeFile(tmp, data, { mode: 0o640 });
    await fs.rename(tmp, path.join(this.dir, fileName));
    return fileName;
  }
}
