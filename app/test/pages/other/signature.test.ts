import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, off, on } from '@/app/events';
import {
  beginStroke,
  boardLayout,
  boardSize,
  createBoard,
  fitInto,
  endStroke,
  extendStroke,
  wideBoardSize,
} from '@/components/signature-pad';
import { later, mountScreens, settle, stackPaths, toastText } from '../../support/app';
import { fakeApi, type Reply } from '../../support/fake-api';
import { drawOn, fakeCanvas } from '../../support/canvas';

const UPLOAD = 'POST /common/sign/upload';

describe('pages/other/signature rules', () => {
  it('a tap leaves no stroke but counts as signed; a drag keeps its stroke', () => {
    const b = createBoard();
    beginStroke(b, { x: 5, y: 5 });
    expect(endStroke(b)).toBeNull();
    expect(b.strokes).toEqual([]);
    expect(b.hasDh).toBe(true);

    beginStroke(b, { x: 0, y: 0 });
    const first = extendStroke(b, { x: 10, y: 0 });
    const second = extendStroke(b, { x: 20, y: 10 });
    const tail = endStroke(b);
    expect(b.strokes).toHaveLength(1);
    expect(b.strokes[0]).toMatchObject({ color: '#000', lineWidth: 8 });
    expect(b.strokes[0].points).toHaveLength(3);
    // The pieces join end to end and finish at the last point.
    expect(first?.to).toEqual(second?.from);
    expect(second?.to).toEqual(tail?.from);
    expect(tail?.to).toEqual({ x: 20, y: 10 });
  });

  it.each([
    { screenWidth: 375, screenHeight: 667, statusBarHeight: 0, board: { width: 280, height: 647 } },
    { screenWidth: 375, screenHeight: 667, statusBarHeight: 20, board: { width: 280, height: 627 } },
    { screenWidth: 750, screenHeight: 1334, statusBarHeight: 0, board: { width: 560, height: 1294 } },
  ])('board size on a $screenWidth px screen', ({ board, ...m }) => {
    expect(boardSize(m)).toEqual(board);
  });

  it.each([
    { name: 'a phone held upright', win: { width: 375, height: 667, statusBarHeight: 0 }, landscape: false },
    { name: 'the same phone turned', win: { width: 667, height: 375, statusBarHeight: 0 }, landscape: true },
  ])('on $name the picture is 280 x 647', ({ win, landscape }) => {
    const layout = boardLayout(win);
    expect(layout.landscape).toBe(landscape);
    expect(boardSize(layout.metrics)).toEqual({ width: 280, height: 647 });
  });

  it('a landscape window wider than the app column keeps the column rule for the short side', () => {
    const layout = boardLayout({ width: 1280, height: 800, statusBarHeight: 0 });
    expect(layout.metrics).toEqual({ screenWidth: 480, screenHeight: 1280, statusBarHeight: 0 });
  });

  it('a drawing made before the window turned is fitted in, keeping its shape', () => {
    expect(fitInto({ width: 100, height: 400 }, { width: 80, height: 400 })).toEqual({
      width: 80,
      height: 320,
    });
    expect(fitInto({ width: 100, height: 400 }, { width: 100, height: 400 })).toEqual({
      width: 100,
      height: 400,
    });
  });

  it('the wide board is the screen width by 80% of the height less the margin', () => {
    expect(wideBoardSize({ screenWidth: 375, screenHeight: 700, statusBarHeight: 0 })).toEqual({
      width: 375,
      height: 540,
    });
  });
});

describe('pages/other/signature', () => {
  let canvas: ReturnType<typeof fakeCanvas>;
  const delivered: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    delivered.length = 0;
    on(AppEvent.signatureSave, (url) => delivered.push(url));
  });
  afterEach(() => {
    off(AppEvent.signatureSave);
    canvas?.restore();
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openBoard(reply: () => Reply | unknown, exportFails = false) {
    canvas = fakeCanvas({ exportFails });
    const api = fakeApi({ [UPLOAD]: reply, 'POST /user/info': () => ({ code: 0, data: {} }) });
    const w = await mountScreens('pages/index/user-center', 'pages/other/signature');
    const pad = w.get('[data-testid="signature-canvas"]');
    const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!;
    return { api, w, pad, button };
  }

  it('"完成" on a clean board, or just after "清空", asks for a signature and stays', async () => {
    const { api, pad, button } = await openBoard(() => ({ code: 0, url: 'http://h/files/s.png' }));
    await button('完成').trigger('click');
    await settle();
    expect(toastText()).toBe('请先签字');

    drawOn(pad.element, [
      [10, 10],
      [40, 40],
    ]);
    await button('清空').trigger('click');
    await button('完成').trigger('click');
    await settle();
    expect(toastText()).toBe('请先签字');
    expect(api.to(UPLOAD)).toEqual([]);
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/other/signature']);
  });

  it('a stroke begun just after "清空" (or a re-size) is drawn whole: the clear does not take it along', async () => {
    const { pad, button } = await openBoard(() => ({ code: 0, url: 'x' }));
    drawOn(pad.element, [
      [10, 10],
      [40, 40],
    ]);
    await button('清空').trigger('click');
    const strokes = () => canvas.calls.filter((c) => c.startsWith('stroke(')).length;
    const before = strokes();
    const fire = (type: string, x: number, y: number) =>
      pad.element.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, cancelable: true }),
      );
    fire('pointerdown', 10, 10);
    await later(150);
    fire('pointermove', 20, 20);
    fire('pointermove', 30, 25);
    fire('pointerup', 30, 25);
    expect(strokes()).toBe(before + 3);
  });

  it('draws each move at once with round ends, and a lone tap draws nothing', async () => {
    const { pad } = await openBoard(() => ({ code: 0, url: 'x' }));
    const before = canvas.calls.filter((c) => c.startsWith('stroke(')).length;
    drawOn(pad.element, [[30, 30]]);
    expect(canvas.calls.filter((c) => c.startsWith('stroke(')).length).toBe(before);
    drawOn(pad.element, [
      [10, 10],
      [20, 20],
      [30, 25],
    ]);
    // Two moves and the closing half piece.
    expect(canvas.calls.filter((c) => c.startsWith('stroke(')).length).toBe(before + 3);
    expect(canvas.calls).toContain('lineCap=round');
    expect(canvas.calls).toContain('lineJoin=round');
  });

  it('draws raw updates where the browser offers them, and does not draw the same moves again', async () => {
    Object.defineProperty(window, 'onpointerrawupdate', { value: null, configurable: true });
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    try {
      const { pad } = await openBoard(() => ({ code: 0, url: 'x' }));
      const strokes = () => canvas.calls.filter((c) => c.startsWith('stroke(')).length;
      const before = strokes();
      const fire = (type: string, x: number, y: number) =>
        pad.element.dispatchEvent(
          new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }),
        );
      fire('pointerdown', 10, 10);
      fire('pointerrawupdate', 20, 20);
      expect(strokes()).toBe(before + 1);
      fire('pointermove', 20, 20);
      fire('pointerrawupdate', 30, 25);
      fire('pointermove', 30, 25);
      fire('pointerup', 30, 25);
      // Two raw moves and the closing half piece; the frame-aligned moves drew nothing more.
      expect(strokes()).toBe(before + 3);
    } finally {
      delete (window as { onpointerrawupdate?: unknown }).onpointerrawupdate;
      delete (window as { isSecureContext?: unknown }).isSecureContext;
    }
  });

  it('maps moves by where the canvas is shown, read again when the page moves under a stroke', async () => {
    vi.stubGlobal('innerWidth', 375);
    vi.stubGlobal('innerHeight', 667);
    const { pad } = await openBoard(() => ({ code: 0, url: 'x' }));
    const el = pad.element as HTMLCanvasElement;
    // Shown at its own size: a CSS pixel is a canvas pixel.
    const width = parseFloat(el.style.width);
    const height = parseFloat(el.style.height);
    expect(width).toBeGreaterThan(0);
    let left = 100;
    vi.spyOn(el, 'getBoundingClientRect').mockImplementation(
      () => ({ left, top: 50, width, height, right: left + width, bottom: 50 + height }) as DOMRect,
    );
    const fire = (type: string, x: number, y: number) =>
      el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
    const from = canvas.calls.length;
    fire('pointerdown', 110, 60);
    fire('pointermove', 130, 80);
    left = 0;
    window.dispatchEvent(new Event('scroll'));
    fire('pointermove', 50, 100);
    fire('pointerup', 50, 100);
    // Points in canvas pixels: (10, 10), (30, 30), then (50, 50) against the moved box.
    expect(canvas.calls.slice(from).filter((c) => /^(moveTo|lineTo|quadraticCurveTo)\(/.test(c))).toEqual([
      'moveTo(10,10)',
      'lineTo(20,20)',
      'moveTo(20,20)',
      'quadraticCurveTo(30,30,40,40)',
      'moveTo(40,40)',
      'lineTo(50,50)',
    ]);
  });

  it('sets the pen again on a canvas sized afresh (its context starts over)', async () => {
    vi.stubGlobal('innerWidth', 375);
    vi.stubGlobal('innerHeight', 667);
    const { pad, button } = await openBoard(() => ({ code: 0, url: 'x' }));
    drawOn(pad.element, [
      [10, 10],
      [20, 20],
    ]);
    await button('清空').trigger('click');
    vi.stubGlobal('innerHeight', 567);
    window.dispatchEvent(new Event('resize'));
    await settle();
    // The canvas was sized twice: as the board opened, and now.
    expect(canvas.calls.filter((c) => c === 'lineCap=round')).toHaveLength(2);
    const from = canvas.calls.lastIndexOf('lineCap=round');
    drawOn(pad.element, [
      [10, 10],
      [20, 20],
    ]);
    const after = canvas.calls.slice(from);
    expect(after).toContain('strokeStyle=#000');
    expect(after).toContain('lineWidth=8');
    expect(after.indexOf('lineWidth=8')).toBeLessThan(after.findIndex((c) => c.startsWith('stroke(')));
  });

  it('a lone tap counts as signed: the white picture is uploaded, the board goes back at once', async () => {
    const { api, pad, button } = await openBoard(() => 'no-answer');
    drawOn(pad.element, [[30, 30]]);
    await button('完成').trigger('click');
    await settle();
    expect(api.to(UPLOAD)).toHaveLength(1);
    expect(api.to(UPLOAD)[0].file?.type).toBe('image/png');
    expect(stackPaths()).toEqual(['pages/index/user-center']);
    expect(delivered).toEqual([]);
  });

  it.each([
    {
      name: 'an answer with its address delivers it',
      reply: { code: 0, url: 'http://h/files/s.png' },
      got: ['http://h/files/s.png'],
    },
    {
      name: 'a non-JSON answer delivers nothing',
      reply: { status: 502, body: '<html>bad gateway</html>' },
      got: [],
    },
    {
      name: 'an answer without an address delivers nothing',
      reply: { code: 500, msg: '签名只能是PNG图片' },
      got: [],
    },
    { name: 'an empty address delivers nothing', reply: { code: 0, url: '' }, got: [] },
  ])('$name', async ({ reply, got }) => {
    const { pad, button } = await openBoard(() => reply);
    drawOn(pad.element, [
      [10, 10],
      [50, 60],
    ]);
    await button('完成').trigger('click');
    await settle();
    expect(delivered).toEqual(got);
  });

  it('a failed upload (no network) delivers nothing', async () => {
    const { pad, button } = await openBoard(() => ({}));
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    drawOn(pad.element, [
      [10, 10],
      [50, 60],
    ]);
    await button('完成').trigger('click');
    await settle();
    expect(stackPaths()).toEqual(['pages/index/user-center']);
    expect(delivered).toEqual([]);
    expect(toastText()).toBe('请求失败');
  });

  it('a failed export uploads nothing and keeps the board', async () => {
    const { api, pad, button } = await openBoard(() => ({ code: 0, url: 'x' }), true);
    drawOn(pad.element, [
      [10, 10],
      [50, 60],
    ]);
    await button('完成').trigger('click');
    await settle();
    expect(api.to(UPLOAD)).toEqual([]);
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/other/signature']);
  });

  it('on a portrait window "请先签字" is turned as the buttons are, and goes with the board', async () => {
    vi.stubGlobal('innerWidth', 375);
    vi.stubGlobal('innerHeight', 667);
    const { button } = await openBoard(() => ({ code: 0, url: 'x' }));
    await button('完成').trigger('click');
    await settle();
    expect(toastText()).toBe('请先签字');
    expect(document.querySelector('.van-toast')?.classList.contains('toast-turned')).toBe(true);
    await button('返回').trigger('click');
    await later(0);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
    expect(toastText()).toBe('');
  });

  it('"返回" goes back and delivers nothing', async () => {
    const { api, button } = await openBoard(() => ({ code: 0, url: 'x' }));
    await button('返回').trigger('click');
    await later(0);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
    expect(api.to(UPLOAD)).toEqual([]);
  });
});
