// How big a phone photo is when it leaves the phone: a 4000 x 3000 picture with the detail and sensor noise
// of a camera shot, drawn in Chromium, goes through the client's own compression code there.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const bundle = await build({
  entryPoints: [join(root, 'app', 'src', 'common', 'lib', 'compress.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'photoCompress',
  target: 'es2020',
});

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // tsx keeps function names with a helper the page does not have.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate(async () => {
    const W = 4000;
    const H = 3000;
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d')!;
    // A seeded generator, so every run draws the same picture.
    let seed = 20260506;
    const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;

    // Sky to floor light, then walls, doors, pipes, signs and clutter at many sizes.
    const sky = ctx.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, '#c9d6df');
    sky.addColorStop(0.55, '#8a8f7c');
    sky.addColorStop(1, '#4a4238');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, W, H);
    for (let i = 0; i < 2500; i++) {
      const w = 20 + rnd() * 600 * rnd();
      const h = 20 + rnd() * 600 * rnd();
      ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)}, ${Math.floor(rnd() * 60)}%, ${Math.floor(20 + rnd() * 60)}%, ${0.3 + rnd() * 0.7})`;
      if (rnd() < 0.5) ctx.fillRect(rnd() * W, rnd() * H, w, h);
      else {
        ctx.beginPath();
        ctx.ellipse(rnd() * W, rnd() * H, w / 2, h / 2, rnd() * Math.PI, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.lineCap = 'round';
    for (let i = 0; i < 1500; i++) {
      ctx.strokeStyle = `rgba(${Math.floor(rnd() * 255)}, ${Math.floor(rnd() * 255)}, ${Math.floor(rnd() * 255)}, 0.8)`;
      ctx.lineWidth = 1 + rnd() * 8;
      ctx.beginPath();
      ctx.moveTo(rnd() * W, rnd() * H);
      ctx.quadraticCurveTo(rnd() * W, rnd() * H, rnd() * W, rnd() * H);
      ctx.stroke();
    }
    ctx.fillStyle = '#111';
    for (let i = 0; i < 300; i++) {
      ctx.font = `${Math.floor(18 + rnd() * 90)}px sans-serif`;
      ctx.fillText('安全出口 消防栓 EXIT 119', rnd() * W, rnd() * H);
    }
    // Sensor noise on every pixel.
    const img = ctx.getImageData(0, 0, W, H);
    const px = img.data;
    for (let i = 0; i < px.length; i += 4) {
      const n = (rnd() - 0.5) * 14;
      px[i] = Math.min(255, Math.max(0, px[i] + n + (rnd() - 0.5) * 4));
      px[i + 1] = Math.min(255, Math.max(0, px[i + 1] + n));
      px[i + 2] = Math.min(255, Math.max(0, px[i + 2] + n + (rnd() - 0.5) * 4));
    }
    ctx.putImageData(img, 0, 0);

    // As a phone camera writes it.
    const original = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92),
    );
    const file = new File([original], 'IMG_0001.jpg', { type: 'image/jpeg' });
    const started = performance.now();
    const { compressImage } = (
      window as unknown as { photoCompress: typeof import('../../app/src/common/lib/compress') }
    ).photoCompress;
    const out = await compressImage(file);
    const ms = performance.now() - started;
    if (!out) throw new Error('compression failed');
    const bitmap = await createImageBitmap(out);
    return { original: original.size, size: out.size, type: out.type, w: bitmap.width, h: bitmap.height, ms };
  });
  console.log(`original 4000x3000 photo (JPEG 0.92): ${Math.round(result.original / 1024)} KB`);
  console.log(`compressed 4000x3000 photo: ${Math.round(result.size / 1024)} KB (${result.w} x ${result.h})`);
  console.log(`compressed type: ${result.type}`);
  console.log(`compression time: ${Math.round(result.ms)} ms`);
} finally {
  await browser.close();
}
