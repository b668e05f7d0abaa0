/*
 * Checks that screens with a password field leave nothing typed in IndexedDB, neither while the
 * officer types nor after a reset to the sign-in screen. Every listed field gets the same marker
 * text, the clock is moved past the draft delay before and after the reset, and then the stored
 * records are searched for the marker. A last test takes the same steps on a form that does keep
 * drafts and must find it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { screenEl, tap, typeInto } from '../support/form';
import { hideToast } from '@/app/feedback';
import { reset } from '@/app/navigator';
import { setItem, StorageKey } from '@/app/storage';
import { DRAFT_WRITE_DELAY } from '@/common/draft';
import { forgetDraftStoreForTests } from '@/common/lib/drafts';

/**
 * Holds no character that JSON escapes, so it is found even in a draft whose data is itself JSON
 * text.
 */
const SECRET = 'Zq7-secret';

/** Every record of every database of the page, as text. */
async function everythingStored(): Promise<string> {
  const out: unknown[] = [];
  // Asks for the databases that exist instead of naming one, so a store added later is searched
  // too.
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const store of db.objectStoreNames) {
      const req = db.transaction(store).objectStore(store).getAll();
      out.push(await new Promise((resolve) => (req.onsuccess = () => resolve(req.result))));
    }
    // An open connection would hold up a later upgrade or deletion of the same database.
    db.close();
  }
  return JSON.stringify(out);
}

// Each form as the officer fills it: the screens under it, how its fields are reached, their placeholders.
const forms: {
  path: string;
  under: string[];
  open?: (root: HTMLElement) => Promise<void>;
  fields: string[];
}[] = [
  {
    path: 'pages/user/password-edit',
    under: ['pages/index/user-center'],
    fields: ['请输入旧密码', '请输入新密码', '请再次输入新密码'],
  },
  {
    path: 'pages/core/core',
    under: ['pages/index/user-center'],
    // The password field is reached only after a tap on the second row.
    open: (root) => tap(root.querySelectorAll('.row')[1]),
    fields: ['请输入您的密码'],
  },
  { path: 'pages/login/passWord', under: [], fields: ['请输入验证码', '请输入新的密码', '请再次输入新密码'] },
  { path: 'pages/login/login', under: [], fields: ['请输入账号', '请输入密码'] },
];

describe('forms that hold a password', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    localStorage.clear();
    setItem(StorageKey.account, 'officer');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeApi({ 'POST /user/info': () => ({ code: 0, data: {} }) });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each(forms)(
    '$path keeps nothing typed in IndexedDB, left or reset',
    async ({ path, under, open, fields }) => {
      await mountScreens(...under, path);
      const root = screenEl(path);
      await open?.(root);
      for (const f of fields) await typeInto(root, f, SECRET);
      // Four times the delay lets a write started by typing finish before the reset; the wait
      // after the reset does the same for a write started by leaving the form.
      await later(DRAFT_WRITE_DELAY * 4);
      // A reset (an expired sign-in) is where a form's draft is kept.
      reset('pages/login/login');
      await later(DRAFT_WRITE_DELAY * 4);
      // An empty database passes as well, so this check has meaning only together with the test
      // that follows.
      expect(await everythingStored()).not.toContain(SECRET);
    },
  );

  // The control: if typing, waiting or the search stopped working, the tests above would still
  // pass and this one would fail.
  it('the same steps on a form that keeps drafts do store what was typed', async () => {
    const path = 'pages/company/company-add';
    await mountScreens('pages/index/user-center', 'pages/company/company-list', path);
    await typeInto(screenEl(path), '请输入单位名称', SECRET);
    await later(DRAFT_WRITE_DELAY * 4);
    reset('pages/login/login');
    await later(DRAFT_WRITE_DELAY * 4);
    // Moving the fake clock starts the write but does not wait for the database, so the search is
    // repeated until the text appears.
    await vi.waitFor(async () => expect(await everythingStored()).toContain(SECRET));
  });
});
