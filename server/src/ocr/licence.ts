import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import type { Line } from '@gutenye/ocr-node';
import { parseLicenceLines, type LicenceFields, type OcrLine, type Point } from './parse.js';

export type { LicenceFields } from './parse.js';

interface Engine {
  detect(imagePath: string): Promise<Line[]>;
}

// Detection time grows with the pixel count (a 4000 px photo takes about 5 s); licence text
// stays legible at this size.
const MAX_SIDE = 1600;

const ENGINE_THREADS = Math.max(1, Math.floor(availableParallelism() / 4));

let engine: Promise<Engine | null> | null = null;

/**
 * Loads the models on first use, not at import, so the server starts fast. Concurrent first
 * calls share one load. A failed load is forgotten, so a later call tries again.
 */
function loadEngine(): Promise<Engine | null> {
  engine ??= import('@gutenye/ocr-node')
    // Bounded threads: recognition shares the machine's cores with the requests of everyone else.
    .then(({ default: Ocr }) =>
      Ocr.create({ onnxOptions: { intraOpNumThreads: ENGINE_THREADS, interOpNumThreads: 1 } }),
    )
    .catch((error: unknown) => {
      engine = null;
      console.error('Text recognition engine failed to load:', error);
      return null;
    });
  return engine;
}

/**
 * Turns any picture the image library reads (JPEG, PNG, WebP...) into an upright PNG of a
 * bounded size on white, written to a private temporary folder; null when it is not a picture.
 */
async function preparedImage(image: Buffer | string, dir: string): Promise<string | null> {
  const file = path.join(dir, 'licence.png');
  // Imported here, like the engine, to keep its native library out of the server's start.
  const { default: sharp } = await import('sharp');
  try {
    await sharp(image)
      .rotate() // phone photos are often stored sideways with an orientation tag
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' }) // transparent pixels would otherwise read as black
      .png()
      .toFile(file);
    return file;
  } catch {
    return null;
  }
}

function toOcrLine(line: Line): OcrLine {
  const box = line.box?.map((point): Point => [point[0], point[1]]);
  return box ? { text: line.text, box } : { text: line.text };
}

/**
 * Recognises a business licence on a picture. Null when no engine runs, when the upload is not
 * a readable picture, or when none of the licence's fields is found on it.
 */
export async function recognizeLicence(image: Buffer | string): Promise<LicenceFields | null> {
  const ocr = await loadEngine();
  if (!ocr) return null;
  const dir = await mkdtemp(path.join(tmpdir(), 'korvanet-ocr-'));
  try {
    const file = await preparedImage(image, dir);
    if (!file) return null;
    const lines = await ocr.detect(file);
    return parseLicenceLines(lines.map(toOcrLine));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
