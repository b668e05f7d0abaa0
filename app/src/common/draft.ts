import { h, inject, markRaw, onScopeDispose, toRaw, watch } from 'vue';
import { toast } from '@/app/feedback';
import { ScreenKey, stack, type CloseReason, type StackEntry } from '@/app/navigator';
import { currentAccount, deleteDraft, draftKey, readDraft, writeDraft, type DraftRecord } from './lib/drafts';
import LeftDraftBar from './left-draft-bar.vue';

export const RESTORED_TEXT = '已恢复未填写完的内容';
export const RESTORED_MS = 1500;
/** A change is written this long after it, at the latest (with the next changes of the same moment). */
export const DRAFT_WRITE_DELAY = 250;

// Field names that hold a password: they never reach a draft, whatever the form hands over.
const SECRET_FIELD = /pass(word|wd)?|pwd/i;

export interface DraftOptions<D> {
  /**
   * What the officer has typed and chosen: fields, photo answers, signature addresses. Read reactively,
   * so every change to what it reads schedules a write. Password fields are left out by name.
   */
  capture(): D;
  /** Puts a saved draft back into the form. */
  restore(saved: D): void;
  /** The draft starts (the saved one is put back) once this settles: after the form loaded what it edits. */
  ready?: PromiseLike<unknown>;
}

export interface Draft {
  /** The key the server recognises repeats of this form by; kept with the draft. */
  idempotencyKey(): string;
  /** The form was accepted: the draft goes, and a next submission would get a new key. */
  discard(): void;
  /** Writes a change that is still waiting, now. */
  flush(): Promise<void>;
  /** Settles once the saved draft, if any, has been put back (or, for a left one, offered). */
  started: Promise<void>;
}

/** The draft of plain reactive form state: all of `state` is kept, and put back over it as it was. */
export function draftOf<T extends object>(state: T, ready?: PromiseLike<unknown>): DraftOptions<T> {
  return { capture: () => state, restore: (saved) => Object.assign(state, saved), ready };
}

/** A fresh random key, also where the browser offers no randomUUID (plain HTTP on a LAN). */
export function newDraftKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// A key of the JSON text whose name looks like a password's.
const SECRET_KEY = /"[^"\\]*(?:pass|pwd)[^"\\]*":/i;

// The raw objects behind reactive state (one level down as well, where capture() wraps several): reading
// them spares the reactive proxies' traps on every field.
function unwrapped(value: unknown): unknown {
  const raw = toRaw(value);
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw) || raw !== value) return raw;
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, toRaw(v)]));
}

export function draftJson(value: unknown): string {
  value = unwrapped(value);
  // The plain text first: it is the fast path, and forms without a password field need no more.
  const plain = JSON.stringify(value) ?? '';
  if (!SECRET_KEY.test(plain)) return plain;
  return JSON.stringify(value, (name, v: unknown) => (name && SECRET_FIELD.test(name) ? undefined : v)) ?? '';
}

type Json = unknown;
type Path = string[];

/** The leaves of a draft's JSON by path: scalars and arrays are leaves, plain objects are walked. */
function leaves(value: Json, path: Path = [], out = new Map<string, { path: Path; json: string }>()) {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) leaves(v, [...path, k], out);
  } else out.set(JSON.stringify(path), { path, json: JSON.stringify(value) ?? 'null' });
  return out;
}

function getAt(value: Json, path: Path): Json {
  let at = value;
  for (const k of path) {
    if (at === null || typeof at !== 'object') return undefined;
    at = (at as Record<string, Json>)[k];
  }
  return at;
}

function setAt(value: Json, path: Path, leaf: Json): void {
  if (path.length === 0 || value === null || typeof value !== 'object') return;
  let at = value as Record<string, Json>;
  for (const k of path.slice(0, -1)) {
    const next = at[k];
    if (next === null || typeof next !== 'object' || Array.isArray(next)) at[k] = {};
    at = at[k] as Record<string, Json>;
  }
  at[path[path.length - 1]] = leaf;
}

function unionOf(a: Path[], b: Path[]): Path[] {
  const all = new Map([...a, ...b].map((p) => [JSON.stringify(p), p]));
  return [...all.values()];
}

// What the officer does to a form: each of these is followed by the change it made, if any.
const USER_EVENTS = ['input', 'change', 'click', 'compositionend', 'paste', 'cut', 'drop'] as const;

/**
 * The fields the officer has changed by hand, told apart from changes the form makes itself (loading what
 * it edits, defaults): the form is read as the officer's event starts and again once it has gone through
 * the page, and the leaves that differ are the officer's. Each keeps the value it had before the first
 * change, so that the form "as it opened" can be told without them.
 */
function touchedFields(read: () => Json, changed: () => void) {
  const touched = new Map<string, { path: Path; before: Json }>();
  let before: Map<string, { path: Path; json: string }> | null = null;

  function settle() {
    if (!before) return;
    const was = before;
    before = null;
    let any = false;
    for (const [k, leaf] of leaves(read())) {
      const old = was.get(k);
      if (old?.json === leaf.json) continue;
      any = true;
      if (!touched.has(k))
        touched.set(k, { path: leaf.path, before: old ? JSON.parse(old.json) : undefined });
    }
    if (any) changed();
  }
  // The capture phase at the document sees the event before any field, its bubbling after them; an event
  // that does not bubble, or that a widget stops on its way, is settled once the task that ran it is done.
  const onStart = () => {
    settle();
    before = leaves(read());
    setTimeout(settle, 0);
  };
  for (const type of USER_EVENTS) {
    document.addEventListener(type, onStart, { capture: true });
    document.addEventListener(type, settle);
  }
  return {
    touched,
    /** The officer's fields, as they stand now, put over `base`. */
    over(base: Json, now: Json): Json {
      settle();
      for (const { path } of touched.values()) setAt(base, path, getAt(now, path));
      return base;
    },
    /** `now` without the officer's changes: the form as it opened. */
    untouched(now: Json): Json {
      settle();
      for (const { path, before: was } of touched.values()) setAt(now, path, was);
      return now;
    },
    stop() {
      for (const type of USER_EVENTS) {
        document.removeEventListener(type, onStart, { capture: true });
        document.removeEventListener(type, settle);
      }
    },
  };
}

interface LeftDraftChoice {
  /** "恢复": the form is filled from the left draft. */
  restore(left: DraftRecord): void;
  /** "×": the left draft is not wanted. */
  dismiss(): void;
}

/** The bar above a form that offers its left draft, until the officer has chosen or the form has gone. */
function leftDraftOffer(entry: StackEntry, choice: LeftDraftChoice) {
  let left: DraftRecord | null = null;
  const hide = () => {
    left = null;
    if (entry.banner.value === bar) entry.banner.value = null;
  };
  const bar = markRaw(() =>
    h(LeftDraftBar, {
      onRestore() {
        const offered = left;
        hide();
        if (offered) choice.restore(offered);
      },
      onDismiss() {
        if (!left) return;
        hide();
        choice.dismiss();
      },
    }),
  );
  return {
    show(d: DraftRecord) {
      left = d;
      entry.banner.value = bar;
    },
    hide,
  };
}

/**
 * Keeps a form's draft in IndexedDB: written at most DRAFT_WRITE_DELAY after each change, off the frame that
 * handled the input; kept when the page reloads, the tab dies or the sign-in expires, and put back (with
 * "已恢复未填写完的内容") when the form opens again; deleted when the form is accepted. When the officer
 * goes back from a changed form its draft is kept as left: the form, opened again, offers it in a bar above
 * it and puts it back only when "恢复" is tapped ("×" drops it). A form nobody touched leaves no draft.
 * Call in the screen's setup.
 */
export function useDraft<D>(options: DraftOptions<D>): Draft {
  const entry = inject(ScreenKey);
  if (!entry) throw new Error('useDraft() outside a screen');
  const account = currentAccount();
  const key = draftKey(account, entry.path, entry.query);
  let idempotencyKey = newDraftKey();
  let baseline: string | null = null;
  let stored = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();
  let stopWatch: (() => void) | undefined;

  // The screens under a form never change while it is open; taken now, before a reset empties the stack.
  const at = stack.indexOf(entry);
  const screens = stack
    .slice(0, at < 0 ? stack.length : at + 1)
    .map((e) => ({ path: e.path, query: { ...e.query } }));

  const read = (): Json => JSON.parse(draftJson(options.capture()) || 'null') as Json;
  // Read at once: what the officer types before the form has loaded is written over it.
  const savedRead: Promise<DraftRecord | null> = account ? readDraft(key) : Promise.resolve(null);
  const hand = touchedFields(read, () => schedule());

  function recordOf(data: string, extra: Partial<DraftRecord>): DraftRecord {
    return {
      key,
      account: account!,
      path: entry!.path,
      query: { ...entry!.query },
      stack: screens,
      data,
      savedAt: Date.now(),
      idempotencyKey,
      ...extra,
    };
  }

  // leftAt: the officer is going back from the form, now.
  function write(leftAt?: number): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    if (!account) return writing;
    if (baseline === null) {
      writing = writing.then(writeEarly);
      return writing;
    }
    const startedAt = performance.now();
    const data = draftJson(options.capture());
    if (data === baseline) {
      // Back to the untouched form: nothing to keep.
      if (stored) {
        stored = false;
        writing = writing.then(() => deleteDraft(key));
      }
      return writing;
    }
    stored = true;
    const record = recordOf(data, leftAt !== undefined ? { leftAt } : {});
    writing = writing.then(() => writeDraft(record, startedAt));
    return writing;
  }

  // Before the form has loaded what it edits, only the fields the officer changed are worth keeping: over
  // the saved draft when there is one, else marked as the only fields of the record to put back.
  async function writeEarly(): Promise<void> {
    const startedAt = performance.now();
    const saved = await savedRead;
    // Started meanwhile: the form schedules its own write. A left draft is offered first, never overwritten.
    if (baseline !== null || closed || hand.touched.size === 0 || saved?.leftAt !== undefined) return;
    const now = read();
    const paths = [...hand.touched.values()].map((t) => t.path);
    let record: DraftRecord;
    if (saved) {
      idempotencyKey = saved.idempotencyKey;
      const data = JSON.stringify(hand.over(JSON.parse(saved.data) as Json, now));
      record = recordOf(data, saved.touched ? { touched: unionOf(saved.touched, paths) } : {});
    } else record = recordOf(JSON.stringify(now), { touched: paths });
    stored = true;
    await writeDraft(record, startedAt);
  }

  /** What a saved record puts back: all of it, or only its officer's fields over the form as it opened. */
  function restored(saved: DraftRecord): D {
    const data = JSON.parse(saved.data) as Json;
    let base = data;
    if (saved.touched && baseline !== null) {
      base = JSON.parse(baseline) as Json;
      for (const path of saved.touched) setAt(base, path, getAt(data, path));
    }
    // What the officer has changed since the form opened stays as typed.
    return hand.over(base, read()) as D;
  }

  const offer = leftDraftOffer(entry, {
    restore(left) {
      idempotencyKey = left.idempotencyKey;
      options.restore(restored(left));
      // Kept from now on as the open form's draft, no longer as a left one.
      schedule();
    },
    dismiss() {
      // Nothing typed since the form opened: the stored record is still the left draft.
      if (!stored) writing = writing.then(() => deleteDraft(key));
    },
  });

  function schedule() {
    if (closed || timer) return;
    timer = setTimeout(() => void write(), DRAFT_WRITE_DELAY);
  }

  // A tab sent to the background may be killed without notice: what waits is written first.
  const onHidden = () => {
    if (document.visibilityState === 'hidden' && timer) void write();
  };
  const onPageHide = () => {
    if (timer) void write();
  };

  async function start(): Promise<void> {
    await options.ready;
    if (closed || !account) return;
    const saved = await savedRead;
    if (closed) return;
    // The form as it opened: loaded, without what the officer typed while it loaded.
    baseline = JSON.stringify(hand.untouched(read()));
    if (saved?.leftAt !== undefined) offer.show(saved);
    else if (saved) {
      stored = true;
      idempotencyKey = saved.idempotencyKey;
      options.restore(restored(saved));
      toast(RESTORED_TEXT, RESTORED_MS);
    }
    stopWatch = watch(() => options.capture(), schedule, { deep: true });
    // Typed while the form loaded: kept as a whole draft now.
    if (hand.touched.size > 0) schedule();
  }
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', onPageHide);

  function stop() {
    closed = true;
    offer.hide();
    hand.stop();
    stopWatch?.();
    document.removeEventListener('visibilitychange', onHidden);
    window.removeEventListener('pagehide', onPageHide);
  }

  entry.hooks.closed.add((how: CloseReason) => {
    if (closed) return;
    // The officer went back (title bar, browser, gesture): a changed form is kept as left, with the last
    // change in it; a form back as it opened leaves nothing of its own (a left draft it offered stays).
    if (how === 'back') void write(Date.now());
    // Reset (an expired sign-in), replace or a failed load: the draft stays, with the last change in it.
    else if (timer) void write();
    stop();
  });
  onScopeDispose(stop);

  return {
    idempotencyKey: () => idempotencyKey,
    discard() {
      // Whatever is stored under the form's key goes: its own draft or a left one it still offered.
      clearTimeout(timer);
      timer = undefined;
      stop();
      stored = false;
      idempotencyKey = newDraftKey();
      writing = writing.then(() => deleteDraft(key));
    },
    flush: () => (timer ? write() : writing),
    started: start(),
  };
}
