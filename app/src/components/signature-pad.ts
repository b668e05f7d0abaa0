import { onBeforeUnmount, onMounted, reactive, ref, type Ref } from 'vue';
import { toast } from '@/app/feedback';
import { sendSignature } from '@/common/lib/signature';

/** One stroke as the officer drew it; points in canvas pixels (CSS pixels of the canvas' own size). */
export interface Stroke {
  color: string;
  lineWidth: number;
  points: { x: number; y: number }[];
}

export interface BoardState {
  /** Something was touched since the last clear; a lone tap counts. */
  hasDh: boolean;
  strokes: Stroke[];
  color: string;
  lineWidth: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A piece of stroke to draw: a straight line, or a curve bent towards `via`. */
export interface Segment {
  from: Point;
  via?: Point;
  to: Point;
  color: string;
  lineWidth: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ScreenMetrics {
  /** Width of the app column (the window, at most 480 px). */
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
}

export const INK = '#000';
export const LINE_WIDTH = 8;
/** Wait before the stroke list is emptied after a clear. */
export const CLEAR_DELAY = 100;
/** The app column is never wider than this. */
export const APP_MAX_WIDTH = 480;

export function createBoard(): BoardState {
  return { hasDh: false, strokes: [], color: INK, lineWidth: LINE_WIDTH };
}

/** 20 rpx in CSS pixels, where one rpx is 1/750 of the screen width. */
function margin(screenWidth: number): number {
  return (20 * screenWidth) / 750;
}

/** The board beside its button column: 80% of the width and the full height, less a 20 rpx margin. */
export function boardSize(m: ScreenMetrics): Size {
  const edge = margin(m.screenWidth);
  return {
    width: Math.max(0, 0.8 * m.screenWidth - 2 * edge),
    height: Math.max(0, m.screenHeight - 2 * edge - m.statusBarHeight),
  };
}

/** The board above its button row: the full width, and 80% of the height less the margin. */
export function wideBoardSize(m: ScreenMetrics): Size {
  return {
    width: m.screenWidth,
    height: Math.max(0, 0.8 * m.screenHeight - 2 * margin(m.screenWidth)),
  };
}

export function beginStroke(board: BoardState, p: Point): void {
  board.hasDh = true;
  board.strokes.push({ color: board.color, lineWidth: board.lineWidth, points: [p] });
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Adds a point to the current stroke and gives the piece to draw at once (none without a stroke). The
 * line runs through the midpoints between samples and bends at each sample, so that fast strokes, whose
 * samples lie far apart, come out as curves instead of corners; the last half piece follows at the end.
 */
export function extendStroke(board: BoardState, p: Point): Segment | null {
  const stroke = board.strokes[board.strokes.length - 1];
  if (!stroke) return null;
  const pts = stroke.points;
  pts.push(p);
  const n = pts.length;
  const { color, lineWidth } = stroke;
  if (n === 2) return { from: pts[0], to: mid(pts[0], p), color, lineWidth };
  return { from: mid(pts[n - 3], pts[n - 2]), via: pts[n - 2], to: mid(pts[n - 2], p), color, lineWidth };
}

/**
 * Ends the current stroke and gives its last half piece. A stroke of a single point was a tap: nothing
 * was drawn for it, so it leaves the list (the drawn mark stays).
 */
export function endStroke(board: BoardState): Segment | null {
  const stroke = board.strokes[board.strokes.length - 1];
  if (!stroke) return null;
  const pts = stroke.points;
  if (pts.length < 2) {
    board.strokes.pop();
    return null;
  }
  const last = pts[pts.length - 1];
  return { from: mid(pts[pts.length - 2], last), to: last, color: stroke.color, lineWidth: stroke.lineWidth };
}

/** Reads the screen as the board needs it. */
export function readScreen(): ScreenMetrics {
  return {
    screenWidth: Math.min(window.innerWidth, APP_MAX_WIDTH),
    screenHeight: window.innerHeight,
    statusBarHeight: statusBarHeight(),
  };
}

export interface WindowSize {
  width: number;
  height: number;
  statusBarHeight: number;
}

export interface BoardLayout {
  /** The window is wider than high: the board lies across it with its buttons upright along the bottom. */
  landscape: boolean;
  /**
   * The screen as the board beside its button column sees it. In landscape that board is shown a quarter
   * turn anticlockwise, so its width is the window's height and its height the window's width: the
   * picture keeps the same shape and size rule in both orientations.
   */
  metrics: ScreenMetrics;
}

export function boardLayout(win: WindowSize): BoardLayout {
  if (win.width <= win.height) {
    return {
      landscape: false,
      metrics: {
        screenWidth: Math.min(win.width, APP_MAX_WIDTH),
        screenHeight: win.height,
        statusBarHeight: win.statusBarHeight,
      },
    };
  }
  return {
    landscape: true,
    metrics: {
      screenWidth: Math.min(Math.max(0, win.height - win.statusBarHeight), APP_MAX_WIDTH),
      screenHeight: win.width,
      statusBarHeight: 0,
    },
  };
}

export function readWindow(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight, statusBarHeight: statusBarHeight() };
}

/** `size` scaled to fit into `room`, keeping its shape (a drawing made before the window turned). */
export function fitInto(size: Size, room: Size): Size {
  if (!size.width || !size.height) return { ...room };
  const scale = Math.min(room.width / size.width, room.height / size.height);
  return { width: size.width * scale, height: size.height * scale };
}

// A web page has no status bar of its own; when installed to the home screen with a translucent bar the
// safe-area inset is its height.
function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return h;
}

/**
 * `touch-action: none` stops the page from scrolling under a stroke, but Chromium still makes a fling of a
 * finger that leaves the glass at speed, and the next touch anywhere only stops that fling: its tap is
 * dropped, so the first tap on "完成" after a quick last stroke did nothing. A touch sequence whose
 * touchstart and touchmove are cancelled makes no gesture at all; the pointer events that draw come first
 * and are not affected.
 */
const TOUCH_GESTURE_EVENTS = ['touchstart', 'touchmove'] as const;

function keepGesture(e: TouchEvent): void {
  if (e.cancelable) e.preventDefault();
}

export interface SignaturePad {
  board: BoardState;
  /** Canvas size in canvas pixels; the backing store is this times devicePixelRatio. */
  size: Size;
  /** Nothing was touched since the last clear: the board shows its hint (reactive). */
  blank(): boolean;
  clear(): void;
  /** Sizes the canvas afresh from `measure` while nothing is drawn; a drawing keeps its canvas. */
  resize(): void;
  /** The drawing as a PNG, white background included; null when the canvas cannot be exported. */
  exportPng(): Promise<Blob | null>;
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  /** Raw moves, delivered as soon as they arrive rather than once a frame; drawn from where offered. */
  onPointerRawUpdate(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
}

/**
 * The drawing surface of the boards: pointer input (touch, pen, mouse) into strokes on a canvas whose
 * backing store follows devicePixelRatio, so that lines stay crisp. The canvas is sized after the first
 * layout, and cleared to white then. `turned` says whether the canvas is shown a quarter turn
 * anticlockwise (the board across a landscape window), so that pointer positions map back onto it.
 */
export function useSignaturePad(
  canvas: Ref<HTMLCanvasElement | null>,
  measure: () => Size,
  turned: () => boolean = () => false,
): SignaturePad {
  const board = createBoard();
  const size = reactive<Size>({ width: 0, height: 0 });
  const isBlank = ref(true);
  let ctx: CanvasRenderingContext2D | null = null;
  // The pen as last set on the context: setting it again for every piece of a stroke only costs time.
  let penColor: string | null = null;
  let penWidth: number | null = null;
  let activePointer: number | null = null;
  let clearTimer: ReturnType<typeof setTimeout> | undefined;

  function clear(): void {
    board.hasDh = false;
    isBlank.value = true;
    if (ctx) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      ctx.restore();
    }
    clearTimeout(clearTimer);
    clearTimer = setTimeout(() => {
      clearTimer = undefined;
      board.strokes = [];
    }, CLEAR_DELAY);
  }

  // The pad listens on its canvas itself, so every board that uses it takes the same input.
  const listeners: [string, (e: PointerEvent) => void][] = [
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerrawupdate', onPointerRawUpdate],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerUp],
  ];

  onMounted(() => {
    const el = canvas.value;
    if (!el) return;
    for (const [type, fn] of listeners) el.addEventListener(type, fn as EventListener);
    for (const type of TOUCH_GESTURE_EVENTS) el.addEventListener(type, keepGesture, { passive: false });
    window.addEventListener('resize', forgetBox);
    window.addEventListener('scroll', forgetBox, { capture: true, passive: true });
    sizeCanvas(el);
  });

  function sizeCanvas(el: HTMLCanvasElement): void {
    Object.assign(size, measure());
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.max(1, Math.round(size.width * dpr));
    el.height = Math.max(1, Math.round(size.height * dpr));
    ctx = el.getContext('2d');
    // A new backing store resets the context's state, and the canvas may be shown at another size.
    forgetBox();
    penColor = null;
    penWidth = null;
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.scale(el.width / (size.width || 1), el.height / (size.height || 1));
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
    }
    clear();
  }

  function resize(): void {
    const el = canvas.value;
    if (!el || board.hasDh || activePointer !== null) return;
    const next = measure();
    if (next.width === size.width && next.height === size.height) return;
    sizeCanvas(el);
  }
  onBeforeUnmount(() => {
    clearTimeout(clearTimer);
    window.removeEventListener('resize', forgetBox);
    window.removeEventListener('scroll', forgetBox, { capture: true });
    const el = canvas.value;
    if (!el) return;
    for (const [type, fn] of listeners) el.removeEventListener(type, fn as EventListener);
    for (const type of TOUCH_GESTURE_EVENTS) el.removeEventListener(type, keepGesture);
  });

  // Canvas pixels of a pointer position; the canvas may be shown stretched or turned, so scale by its shown
  // box. Turned anticlockwise, the box's width runs down the canvas and its height right to left. The box
  // is read once a stroke (a move comes many times a frame) and again after the window changed.
  interface ShownBox {
    left: number;
    top: number;
    width: number;
    height: number;
    turned: boolean;
    /** The canvas' own size, as `size`. */
    canvasWidth: number;
    canvasHeight: number;
  }
  let box: ShownBox | null = null;
  const forgetBox = () => {
    box = null;
  };

  function shownBox(): ShownBox {
    if (box) return box;
    const r = canvas.value!.getBoundingClientRect();
    box = {
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
      turned: turned(),
      canvasWidth: size.width,
      canvasHeight: size.height,
    };
    return box;
  }

  function pointOf(e: { clientX: number; clientY: number }): Point {
    const b = shownBox();
    const dx = e.clientX - b.left;
    const dy = e.clientY - b.top;
    if (b.turned) {
      const down = b.width ? (dx * b.canvasHeight) / b.width : dx;
      const fromRight = b.height ? (dy * b.canvasWidth) / b.height : dy;
      return { x: b.canvasWidth - fromRight, y: down };
    }
    const sx = b.width ? b.canvasWidth / b.width : 1;
    const sy = b.height ? b.canvasHeight / b.height : 1;
    return { x: dx * sx, y: dy * sy };
  }

  function draw(s: Segment): void {
    if (!ctx) return;
    if (s.color !== penColor) ctx.strokeStyle = penColor = s.color;
    if (s.lineWidth !== penWidth) ctx.lineWidth = penWidth = s.lineWidth;
    ctx.beginPath();
    ctx.moveTo(s.from.x, s.from.y);
    if (s.via) ctx.quadraticCurveTo(s.via.x, s.via.y, s.to.x, s.to.y);
    else ctx.lineTo(s.to.x, s.to.y);
    ctx.stroke();
  }

  function onPointerDown(e: PointerEvent): void {
    if (activePointer !== null || !canvas.value) return;
    activePointer = e.pointerId;
    canvas.value.setPointerCapture?.(e.pointerId);
    e.preventDefault();
    // A clear still emptying the stroke list would take this stroke with it: empty it now instead.
    if (clearTimer !== undefined) {
      clearTimeout(clearTimer);
      clearTimer = undefined;
      board.strokes = [];
    }
    isBlank.value = false;
    forgetBox();
    beginStroke(board, pointOf(e));
  }

  // pointermove comes once a frame, up to a frame after the finger moved; where the browser offers raw
  // updates (secure pages in Chromium), they are drawn instead, as soon as they arrive.
  const rawUpdates =
    typeof window !== 'undefined' && 'onpointerrawupdate' in window && window.isSecureContext;

  function drawMove(m: { clientX: number; clientY: number }): void {
    const seg = extendStroke(board, pointOf(m));
    if (seg) draw(seg);
  }

  function drawMoves(e: PointerEvent): void {
    // The browser may merge several moves into one event; drawing each keeps fast strokes smooth.
    const moves = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    if (moves.length === 0) drawMove(e);
    else for (const m of moves) drawMove(m);
  }

  function onPointerMove(e: PointerEvent): void {
    if (e.pointerId !== activePointer) return;
    e.preventDefault();
    if (!rawUpdates) drawMoves(e);
  }

  function onPointerRawUpdate(e: PointerEvent): void {
    if (!rawUpdates || e.pointerId !== activePointer) return;
    drawMoves(e);
  }

  function onPointerUp(e: PointerEvent): void {
    if (e.pointerId !== activePointer) return;
    activePointer = null;
    const tail = endStroke(board);
    if (tail) draw(tail);
  }

  function exportPng(): Promise<Blob | null> {
    const el = canvas.value;
    if (!el || !ctx) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        el.toBlob((blob) => resolve(blob), 'image/png');
      } catch {
        resolve(null);
      }
    });
  }

  return {
    board,
    size,
    blank: () => isBlank.value,
    clear,
    resize,
    exportPng,
    onPointerDown,
    onPointerMove,
    onPointerRawUpdate,
    onPointerUp,
  };
}

/**
 * "完成": export, then upload while the board goes back; the asking form gets the picture's address
 * through signatureSave when the answer comes.
 */
export async function completeSignature(
  pad: SignaturePad,
  goBack: () => void,
  options: { needsMark?: boolean; turnedToast?: boolean } = {},
): Promise<void> {
  if ((options.needsMark ?? true) && !pad.board.hasDh) {
    toast('请先签字', undefined, { turned: options.turnedToast });
    return;
  }
  const png = await pad.exportPng();
  if (!png) return;
  const upload = sendSignature(png);
  goBack();
  await upload;
}
