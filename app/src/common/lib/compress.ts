/**
 * How a picked photo is shrunk before it leaves the phone. A 4000 x 3000 camera photo comes out at
 * 1600 x 1200 as a JPEG of quality 0.7: sharp enough to read a licence or a fire-door label, and a few
 * hundred KB instead of several MB on a mobile connection.
 */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.7;

/**
 * A compressed JPEG copy of the picture, or null when the browser cannot read it as an image (or the
 * compressor's code could not be fetched).
 */
export async function compressImage(
  file: Blob,
  quality = PHOTO_QUALITY,
  maxSide = PHOTO_MAX_SIDE,
): Promise<Blob | null> {
  // Fetched on the first picked photo: it is a third of the code the task screens share, and opening
  // a screen never needs it.
  let Compressor: typeof import('compressorjs').default;
  try {
    Compressor = (await import('compressorjs')).default;
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    new Compressor(file, {
      maxWidth: maxSide,
      maxHeight: maxSide,
      quality,
      mimeType: 'image/jpeg',
      // Camera photos carry their rotation in EXIF; the copy is drawn upright since EXIF is dropped.
      checkOrientation: true,
      success: (result) => resolve(result),
      error: () => resolve(null),
    });
  });
}

/** The most a photo kept on the phone while there is no network may take. */
export const KEPT_PHOTO_MAX_BYTES = 300 * 1024;

/** Tried in order on a compressed copy still too big to keep: lower quality first, then a smaller side. */
const KEPT_STEPS: readonly [quality: number, maxSide: number][] = [
  [0.6, PHOTO_MAX_SIDE],
  [0.5, PHOTO_MAX_SIDE],
  [0.4, PHOTO_MAX_SIDE],
  [0.5, 1280],
  [0.4, 1024],
];

/**
 * A compressed photo as it is kept on the phone until it can be uploaded: as it is when it fits
 * KEPT_PHOTO_MAX_BYTES, otherwise encoded again, step by step, until it does (the last step as it came).
 */
export async function fitForKeeping(photo: Blob): Promise<Blob> {
  if (photo.size <= KEPT_PHOTO_MAX_BYTES) return photo;
  let best = photo;
  for (const [quality, side] of KEPT_STEPS) {
    const next = await compressImage(photo, quality, side);
    if (!next) return best;
    if (next.size < best.size) best = next;
    if (next.size <= KEPT_PHOTO_MAX_BYTES) return next;
  }
  return best;
}
