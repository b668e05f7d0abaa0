/** Folder of the app's private storage (the origin's own file system) that keeps signature copies. */
export const SIGNATURE_FOLDER = 'signatures';

/** The picture turned a quarter turn clockwise, as a new PNG. */
export async function turnQuarter(png: Blob): Promise<Blob | null> {
  try {
    const image = await createImageBitmap(png);
    const canvas = document.createElement('canvas');
    canvas.width = image.height;
    canvas.height = image.width;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.translate(canvas.width, 0);
    ctx.rotate(Math.PI / 2);
    ctx.drawImage(image, 0, 0);
    image.close();
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  } catch {
    return null;
  }
}

/**
 * Stores the turned copy as "<time in ms>.png" in the app's private storage and gives an address the
 * app can show it from (an object URL of the stored file); null when the phone offers no such storage.
 */
export async function keepTurnedCopy(png: Blob, now = Date.now()): Promise<string | null> {
  const turned = await turnQuarter(png);
  if (!turned) return null;
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(SIGNATURE_FOLDER, { create: true });
    const handle = await folder.getFileHandle(`${now}.png`, { create: true });
    const writable = await handle.createWritable();
    await writable.write(turned);
    await writable.close();
    return URL.createObjectURL(await handle.getFile());
  } catch {
    return null;
  }
}
