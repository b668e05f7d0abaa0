import { loadFaces, type FaceSet } from './fonts.js';
import { picturesOf, type Paper, type Picture } from './paper.js';
import { renderPaper } from './render.js';

export interface RenderJob {
  paper: Paper;
  /** the stored bytes of each picture the paper names */
  files: Record<string, Uint8Array>;
  /** DOCUMENT_FONT_DIR, the agency's own faces */
  fontDir: string | undefined;
}

/** A photo's long side in the document, at most. */
export const PHOTO_MAX_PX = 1600;

const faceSets = new Map<string, FaceSet>();

/** The faces, opened once in this thread. */
function faces(dir: string | undefined): FaceSet {
  let set = faceSets.get(dir ?? '');
  if (!set) faceSets.set(dir ?? '', (set = loadFaces(dir)));
  return set;
}

const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** A picture as it is embedded: photos as JPEG of at most PHOTO_MAX_PX, signatures as drawn (PNG). */
async function embeddable(picture: Picture, bytes: Uint8Array): Promise<Buffer | null> {
  const { default: sharp } = await import('sharp');
  try {
    if (picture.kind === 'signature')
      return isPng(bytes) ? Buffer.from(bytes) : await sharp(bytes).png().toBuffer();
    return await sharp(bytes)
      .rotate()
      .resize({ width: PHOTO_MAX_PX, height: PHOTO_MAX_PX, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer();
  } catch {
    // A stored file that is no picture any more is left out rather than failing the whole document.
    return null;
  }
}

/**
 * Pictures already made embeddable, by stored file: a stored file never changes (its name is random and
 * never reused), so a document printed again skips the resizing. Oldest first out past CACHE_BYTES.
 */
const ready = new Map<string, Buffer>();
let readyBytes = 0;
const CACHE_BYTES = 32 * 1024 * 1024;

function remember(key: string, bytes: Buffer): void {
  ready.set(key, bytes);
  readyBytes += bytes.length;
  for (const [k, v] of ready) {
    if (readyBytes <= CACHE_BYTES) break;
    ready.delete(k);
    readyBytes -= v.length;
  }
}

async function prepared(picture: Picture, bytes: Uint8Array): Promise<Buffer | null> {
  const key = `${picture.kind}:${picture.file}`;
  const known = ready.get(key);
  if (known) return known;
  const made = await embeddable(picture, bytes);
  if (made) remember(key, made);
  return made;
}

/** Renders one document on a thread of the document pool. */
export default async function render(job: RenderJob): Promise<Uint8Array> {
  const set = faces(job.fontDir);
  const pictures = new Map<string, Buffer>();
  const wanted = new Map(picturesOf(job.paper).map((p) => [p.file, p]));
  await Promise.all(
    [...wanted.values()].map(async (p) => {
      const bytes = job.files[p.file];
      const made = bytes ? await prepared(p, bytes) : null;
      if (made) pictures.set(p.file, made);
    }),
  );
  const pdf = await renderPaper(job.paper, set, pictures);
  return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
}
