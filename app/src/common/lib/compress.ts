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
export async function compressImage(file: Blob): Promise<Blob | null> {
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
      maxWidth: PHOTO_MAX_SIDE,
      maxHeight: PHOTO_MAX_SIDE,
      quality: PHOTO_QUALITY,
      mimeType: 'image/jpeg',
      // Camera photos carry their rotation in EXIF; the copy is drawn upright since EXIF is dropped.
      checkOrientation: true,
      success: (result) => resolve(result),
      error: () => resolve(null),
    });
  });
}
