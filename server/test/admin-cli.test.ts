/*
 * Runs the administrator command line on real stores with scripted answers in place of a terminal.
 * The io helper feeds prompts from a list and collects output, so a test can compare the exit
 * code, the printed lines and the rows left in admin_account. Two tests go on to build the app on
 * the same store and sign in over HTTP, which shows that what the command wrote is usable by the
 * console. A store has to be migrated before runCli touches it; the empty-start test goes through
 * openPreparedStore instead.
 */
import { describe, expect, it } from 'vitest';
import { runCli, type CliIO } from '../src/admin/cli.js';
import { hashPassword } from '../src/auth/password.js';
import { openPreparedStore } from '../src/processes/prepare.js';
import { readSettings } from '../src/settings.js';
import { buildApp } from '../src/app.js';
import { dialects, encode, openTestStore, testSettings, transportKey } from './helpers.js';
import { migrate } from '../src/store/db.js';

/** The command line on a store, with these answers typed at its prompts. */
function io(store: CliIO['store'], answers: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: { prompt: string; hidden: boolean }[] = [];
  const cli: CliIO = {
    store,
    // Takes the answers in order and records how each was asked. Once they run out it gives an
    // empty string, so a surplus prompt does not hang the test.
    ask: async (prompt, hidden) => {
      prompts.push({ prompt, hidden });
      return answers.shift() ?? '';
    },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    hash: (password) => hashPassword(password, 10),
    now: () => Date.now(),
  };
  return { cli, out, err, prompts };
}

/**
 * Carries no password: that is asked for twice at the prompts, so successful runs need two equal
 * answers.
 */
const ADD = ['add', '--role', 'system', '--login', 'chief', '--name', '张三'];

describe('an empty start (DEMO=0)', () => {
  it('leaves the store empty, where the demo start fills it', async () => {
    // Each pair is a DEMO value and the number of officer accounts expected with it.
    for (const [demo, officers] of [
      ['0', 0],
      ['1', 7],
    ] as const) {
      const settings = testSettings();
      // The keys after the spread win over what readSettings returned, so the low hashing cost and
      // the quiet logger hold in both passes.
      const store = await openPreparedStore({
        ...readSettings({ DEMO: demo }, settings.dataDir),
        scryptLogN: 10,
        dataDir: settings.dataDir,
        logger: false,
      });
      const rows = await store.db.selectFrom('account').select('userId').execute();
      const admins = await store.db.selectFrom('admin_account').select('role').orderBy('adminId').execute();
      // Closed before the assertions, so a failing one does not leave the store open.
      await store.close();
      expect(rows).toHaveLength(officers);
      expect(admins.map((a) => a.role)).toEqual(demo === '0' ? [] : ['system', 'security', 'audit']);
    }
  });

  it('refuses a DEMO setting that is neither 0 nor 1', () => {
    expect(() => readSettings({ DEMO: 'no' })).toThrow('DEMO must be 0');
  });
});

describe.each(dialects)('npm run admin (%s)', (dialect) => {
  it('creates the first administrator, who then signs in to the console', async () => {
    const store = await openTestStore(dialect);
    await migrate(store);
    const { cli, out, prompts } = io(store, ['Chief-pass-1', 'Chief-pass-1']);
    expect(await runCli(ADD, cli)).toBe(0);
    // Both prompts must be hidden, or the password would show on the screen as it is typed.
    expect(prompts).toEqual([
      { prompt: 'Password: ', hidden: true },
      { prompt: 'Password again: ', hidden: true },
    ]);
    // Compared in full, so the output can hold nothing more, such as the password.
    expect(out).toEqual(['Created 系统管理员 (system) chief 张三.']);

    // Built on the store the command wrote to, so the sign-in below checks the stored hash and
    // role through the server's own code.
    const app = await buildApp(testSettings(), store, { transportKey });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/admin/console/login',
        payload: { username: 'chief', password: encode('Chief-pass-1') },
      });
      expect(res.json()).toMatchObject({
        code: 0,
        data: { admin: { role: 'system', userName: '张三', deptId: null } },
      });
    } finally {
      await app.close();
    }
  });

  it('lets the first administrator found the department tree on an empty store, once', async () => {
    const store = await openTestStore(dialect);
    await migrate(store);
    expect(await runCli(ADD, io(store, ['Chief-pass-1', 'Chief-pass-1']).cli)).toBe(0);
    const app = await buildApp(testSettings(), store, { transportKey });
    // Adds the token header just when a token is given, since the sign-in call has none yet.
    const call = async (url: string, body: unknown, token?: string) =>
      (
        await app.inject({
          method: 'POST',
          url: `/admin/console${url}`,
          headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
          payload: JSON.stringify(body),
        })
      ).json() as { code: number; msg: string; data: { token: string; deptId: number } };
    try {
      const { token } = (await call('/login', { username: 'chief', password: encode('Chief-pass-1') })).data;
      // A parentId of 0 asks for a top department; the row read back below holds null for it.
      const top = await call('/dept/add', { parentId: 0, deptName: '城关县消防救援大队' }, token);
      expect(top.code).toBe(0);
      // One tree: a second top is refused, and stations go below the first.
      expect(await call('/dept/add', { parentId: 0, deptName: '另一个大队' }, token)).toMatchObject({
        code: 500,
        msg: '已有顶级部门，请在其下新增部门',
      });
      const station = await call('/dept/add', { parentId: top.data.deptId, deptName: '城关派出所' }, token);
      expect(station.code).toBe(0);
      const rows = await store.db
        .selectFrom('dept')
        .select(['deptName', 'parentId'])
        .orderBy('deptId')
        .execute();
      expect(rows).toEqual([
        { deptName: '城关县消防救援大队', parentId: null },
        { deptName: '城关派出所', parentId: top.data.deptId },
      ]);
    } finally {
      await app.close();
    }
  });

  // Each case gives its name, the arguments, the answers typed and a part of the error message
  // expected.
  const refused: [string, string[], string[], string][] = [
    ['differing passwords', ADD, ['Chief-pass-1', 'Chief-pass-2'], 'The two passwords differ'],
    ['a password against the policy', ADD, ['abc', 'abc'], '密码长度不能小于6位'],
    ['a password on the command line', [...ADD, '--password', 'x'], [], 'never given here'],
    [
      'an unknown role',
      ['add', '--role', 'root', '--login', 'chief', '--name', '张三'],
      [],
      '--role must be one of',
    ],
    [
      'a department for a role other than system',
      ['add', '--role', 'audit', '--login', 'chief', '--name', '张三', '--dept', '1'],
      ['Chief-pass-1', 'Chief-pass-1'],
      '只有系统管理员可以限定部门',
    ],
    ['an unknown subcommand', ['remove'], [], 'Usage: npm run admin'],
  ];

  it.each(refused)('refuses %s and creates nobody', async (_what, argv, answers, message) => {
    const store = await openTestStore(dialect);
    await migrate(store);
    const { cli, err } = io(store, answers);
    // Only a non-zero exit is asked for, as the cases do not have to share one code.
    expect(await runCli(argv, cli)).not.toBe(0);
    expect(err.join('\n')).toContain(message);
    // Reads the table itself, since an error message alone would not show that nothing was
    // written.
    expect(await store.db.selectFrom('admin_account').selectAll().execute()).toEqual([]);
  });

  it('refuses a login name already taken', async () => {
    const store = await openTestStore(dialect);
    await migrate(store);
    expect(await runCli(ADD, io(store, ['Chief-pass-1', 'Chief-pass-1']).cli)).toBe(0);
    // A fresh helper is needed because the answers of the first run have been used up.
    const again = io(store, ['Chief-pass-1', 'Chief-pass-1']);
    // CHIEF differs from the stored chief in case alone, so login names are compared without
    // regard to case. The role differs too, which shows that a name is taken across roles.
    expect(await runCli(['add', '--role', 'audit', '--login', 'CHIEF', '--name', '李四'], again.cli)).toBe(1);
    expect(again.err).toEqual(['登录名已被使用; nothing was created.']);
  });
});
