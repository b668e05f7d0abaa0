// The outbox after a day in basements: 20 simple inspections with 3 camera photos each (60 photos) and the
// officer's signature, filed on a phone-sized Chromium without the network, then sent to a local server
// once it is back. Figures: the space each photo takes on the phone, the time from the network's return to
// the last item filed, the bytes sent, and that every inspection was filed exactly once.
import type { Page, Request } from '@playwright/test';
import { signOffline, appKept } from '../../e2e/support/offline';
import { openSignedInPhone } from './support/phone';

/**
 * The tasks created, the forms filled in and the checks at the end all scale with this, so
 * BENCH_OUTBOX_FORMS=2 gives a short run that expects 2 items and 2 × 3 = 6 photos.
 */
const FORMS = Number(process.env.BENCH_OUTBOX_FORMS ?? 20);
const PHOTOS_PER_FORM = 3;
const HOME = '[data-screen="pages/index/user-center"]';
const LIST = '[data-screen="pages/task/task/task-list"]';
const EASY = '[data-screen="pages/task/record/record-easy"]';
const API = '/admin/api';

/** A 4000 x 3000 camera-like JPEG (detail and sensor noise), drawn in the page once. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const W = 4000;
    const H = 3000;
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d')!;
    // The seed is fixed so that the drawing is fed the same numbers on every run and photo sizes
    // stay comparable. An extra call to rnd shifts every value after it. The product stays below 2
    // ** 53, so it is exact before >>> 0 brings it back to 32 bits, and the division gives a value
    // from 0 up to but not including 1.
    let seed = 20270104;
    const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    ctx.fillStyle = '#8a8f7c';
    ctx.fillRect(0, 0, W, H);
    for (let i = 0; i < 2500; i++) {
      ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)}, ${Math.floor(rnd() * 60)}%, ${Math.floor(20 + rnd() * 60)}%, 0.8)`;
      ctx.fillRect(rnd() * W, rnd() * H, 20 + rnd() * 400, 20 + rnd() * 400);
    }
    ctx.fillStyle = '#111';
    for (let i = 0; i < 300; i++) {
      ctx.font = `${Math.floor(18 + rnd() * 90)}px sans-serif`;
      ctx.fillText('安全出口 消防栓 EXIT 119', rnd() * W, rnd() * H);
    }
    const img = ctx.getImageData(0, 0, W, H);
    const px = img.data;
    // Four bytes per pixel: red, green and blue get the same n, from -7 to just under 7, so the
    // noise changes brightness rather than hue, and alpha is left alone. A channel at 250 with n =
    // 6.5 stops at 255. Noise on every pixel is what keeps the JPEG from compressing down to an
    // unrealistically small file.
    for (let i = 0; i < px.length; i += 4) {
      const n = (rnd() - 0.5) * 14;
      px[i] = Math.min(255, Math.max(0, px[i] + n));
      px[i + 1] = Math.min(255, Math.max(0, px[i + 1] + n));
      px[i + 2] = Math.min(255, Math.max(0, px[i + 2] + n));
    }
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // The bytes go over in slices of 32768 because each one becomes an argument of fromCharCode,
    // and spreading a photo of several megabytes in one call would overflow the engine's argument
    // limit.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    // What evaluate returns has to be serialised on its way out of the page, so the bytes travel
    // as base64 text and become a Buffer again in Node.
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** New stage-0 tasks of the officer, made through the API with the page's own sign-in. */
async function makeTasks(page: Page, n: number): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the API path goes
  // in as an argument.
  return page.evaluate(
    async ({ n, api }) => {
      const token = localStorage.getItem('token') ?? '';
      const day = new Date().toISOString().slice(0, 10);
      const ids: string[] = [];
      // One request at a time, so the ids come back in the order the tasks were made. The first
      // answer with a code other than 0 stops the whole run.
      for (let i = 0; i < n; i++) {
        const body = new URLSearchParams({
          name: `基准地下车库${i}`,
          persion: '王经理',
          phone: '13900000000',
          address: `城关路${i}号`,
          taskType: '1',
          inspectionStart: day,
          inspectionEnd: day,
          userIds: '2',
        });
        const res = await fetch(api + '/task/addTask', {
          method: 'POST',
          headers: { token, 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        });
        const answer = (await res.json()) as { code: number; msg?: string; data?: { taskId: number } };
        if (answer.code !== 0) throw new Error('addTask: ' + answer.msg);
        ids.push(String(answer.data!.taskId));
      }
      return ids;
    },
    { n, api: API },
  );
}

/** The outbox's items as the phone keeps them. */
function outboxStates(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is passed, so the existing database opens as the app left it and no upgrade
        // is triggered.
        const open = indexedDB.open('korvanet-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('items').objectStore('items').getAll();
          req.onsuccess = () => resolve((req.result as { state: string }[]).map((i) => i.state));
        };
      }),
  );
}

function photoSizes(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('korvanet-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('files').objectStore('files').getAll();
          req.onsuccess = () =>
            resolve(
              (req.result as { kind: string; data: ArrayBuffer }[])
                .filter((f) => f.kind === 'photo')
                .map((f) => f.data.byteLength),
            );
        };
      }),
  );
}

const { context, page, close } = await openSignedInPhone();
try {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const ids = await makeTasks(page, FORMS);
  const photo = await cameraPhoto(page);
  await page.locator(HOME).getByText('任务列表', { exact: true }).tap();
  const list = page.locator(LIST);
  await list.locator('.filter-chip', { hasText: '未检查' }).click();
  // Every new task's card on the screen before the network goes: the list is not reloaded offline.
  for (const id of ids) {
    const card = list.locator(`.task-item[data-task-id="${id}"]`);
    // Each try scrolls the end of the list into view and waits 300 ms. A card still absent after
    // 101 tries, about 30 s, ends the run.
    for (let tries = 0; !(await card.count()); tries++) {
      if (tries > 100) throw new Error(`task ${id} never listed`);
      await list.locator('.load-more').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
    }
  }
  await appKept(page);

  await context.setOffline(true);
  for (const id of ids) {
    const card = list.locator(`.task-item[data-task-id="${id}"]`);
    await card.locator('[data-action="recordEasy"]').click();
    const form = page.locator(EASY);
    for (let i = 1; i <= PHOTOS_PER_FORM; i++) {
      // The wait is set up before the click, otherwise the chooser could open before anything
      // listens for it.
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId('photo-add').click();
      await (await chooser).setFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      // The tile of this photo, index 2 for the third, has to show before the next one is added.
      await form
        .getByTestId('photo-tile')
        .nth(i - 1)
        .waitFor();
    }
    // Without exact, the name would match as a substring and also take a label such as 不合格.
    await form.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
    await signOffline(page, form, 'taskUserSign');
    await form.getByRole('button', { name: '提交' }).click();
    await card.getByTestId('task-queued').waitFor();
    // Progress goes to stderr, so stdout carries the figures alone.
    console.error(`queued ${ids.indexOf(id) + 1}/${FORMS}`);
  }
  // Checked before the network returns: a missing item, or one already past waiting, would make
  // the timing below meaningless.
  const queued = await outboxStates(page);
  if (queued.length !== FORMS || queued.some((s) => s !== 'waiting'))
    throw new Error(`queued: ${queued.join(', ')}`);
  const sizes = await photoSizes(page);
  if (sizes.length !== FORMS * PHOTOS_PER_FORM) throw new Error(`${sizes.length} photos kept`);

  let bytes = 0;
  const filed: string[] = [];
  // The bodies of the calls as they went on the wire (their Content-Length, multipart uploads included).
  page.on('requestfinished', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().includes(API)) return;
    void r
      .allHeaders()
      .then((h) => (bytes += Number(h['content-length'] ?? r.postDataBuffer()?.length ?? 0)));
  });
  page.on('response', async (r) => {
    if (r.request().method() !== 'POST' || !r.url().endsWith(API + '/task/record')) return;
    const answer = (await r.json().catch(() => null)) as { code?: number } | null;
    // Repeated keys are kept in the array on purpose, since comparing its length with the number
    // of distinct keys is what reveals an inspection accepted twice.
    if (answer?.code === 0) filed.push(r.request().headers()['idempotency-key'] ?? '');
  });
  // Taken before the switch, so the time covers reconnecting as well. The 100 ms polling below can
  // add about that much to the result.
  const back = Date.now();
  await context.setOffline(false);
  for (;;) {
    const states = await outboxStates(page);
    if (states.every((s) => s === 'sent' || s === 'refused')) {
      if (states.some((s) => s === 'refused')) throw new Error(`refused: ${states.join(', ')}`);
      break;
    }
    if (Date.now() - back > 600_000) throw new Error(`not sent after 600 s: ${states.join(', ')}`);
    await page.waitForTimeout(100);
  }
  const ms = Date.now() - back;

  // On the server: each task carries its one inspection, with its three photos.
  const server = await page.evaluate(
    async ({ ids, api }) => {
      const token = localStorage.getItem('token') ?? '';
      const out: { status: number; photos: number }[] = [];
      for (const id of ids) {
        const res = await fetch(`${api}/task/info/${id}`, { headers: { token } });
        const answer = (await res.json()) as {
          data: { task: { status: number }; taskRecord: Record<string, unknown> | null };
        };
        // A task without a record counts 0 photos. Otherwise the lengths of all array fields
        // ending in "files" are summed, so 2 in one and 1 in another give 3.
        const rec = answer.data.taskRecord ?? {};
        const photos = Object.entries(rec)
          .filter(([k, v]) => k.endsWith('files') && Array.isArray(v))
          .reduce((n, [, v]) => n + (v as unknown[]).length, 0);
        out.push({ status: Number(answer.data.task.status), photos });
      }
      return out;
    },
    { ids, api: API },
  );
  // Both halves are needed. With 20 forms, 21 acceptances under 20 keys fail on the length, and 20
  // acceptances under 19 keys fail on the set. The outcome is only printed and does not fail the
  // run.
  const onceEach = new Set(filed).size === FORMS && filed.length === FORMS;
  const kb = (n: number) => (n / 1024).toFixed(0);
  console.log(
    `outbox, ${FORMS} simple inspections with ${FORMS * PHOTOS_PER_FORM} photos and ${FORMS} signatures, sent after the network returns (localhost): ${(ms / 1000).toFixed(1)} s, ${(bytes / 1024 / 1024).toFixed(1)} MB sent`,
  );
  // The photo counts are reduced to distinct values: "3" means every record has three, while "3/2"
  // means at least one has two.
  console.log(
    `filed once each: ${onceEach ? 'yes' : 'NO'} (${filed.length} accepted inspections for ${FORMS} items, ${new Set(filed).size} keys); on the server: ${server.filter((s) => s.status !== 0).length} tasks moved on, photos per record ${[...new Set(server.map((s) => s.photos))].join('/')}`,
  );
  console.log(
    `space per photo kept on the phone: max ${kb(Math.max(...sizes))} KB, mean ${kb(sizes.reduce((a, b) => a + b, 0) / sizes.length)} KB (goal: at most 300 KB)`,
  );
} finally {
  await close();
}
