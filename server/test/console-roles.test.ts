/*
 * Tries the console calls with each administrator role, with an officer's token and with no token,
 * and checks that only the roles listed in `CONSOLE_CALLS` get through. `bodies` prepares a valid
 * request for each call and `send` delivers it in the form that call needs, reducing the answer to
 * an `Outcome`. Because the body is valid, a failure for an allowed role points to its rights or
 * the call itself, not to bad input. Bodies are built anew for each attempt, since an allowed
 * attempt may use up what it acts on.
 */
import { ADMIN_ROLES, CONSOLE_CALLS, type AdminRole, type ConsoleCallName } from '@korvanet/codes';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, dialects, encode, harness, type Harness } from './helpers.js';
import { consoleCall, consoleLogin, deptIdNamed } from './console-helpers.js';
import { importForm, workbook } from './xlsx-helpers.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Typed as a full record, so a new role does not compile until it has an account here.
 */
const ADMINS: Record<AdminRole, string> = { system: 'sysadmin', security: 'secadmin', audit: 'auditadmin' };
/**
 * The answer to a signed-in administrator without the right. A missing or foreign session gets
 * code 201 instead, and the two must stay distinct.
 */
const NO_RIGHT = { code: 500, msg: '无权进行此操作' };

interface Outcome {
  code: number;
  msg?: string;
}

/**
 * Shared by the builders below and never reset, so generated names do not repeat even when several
 * attempts run against one store.
 */
let seq = 0;

/** A body each call accepts from the role allowed to make it, made afresh for every attempt. */
const bodies: Record<ConsoleCallName, (h: Harness) => Promise<unknown>> = {
  // The record type demands an entry for each call name, so a newly added call cannot be left out
  // of the role check. Entries are functions because ids must be looked up in the harness of the
  // running case.
  publicKey: async () => ({}),
  login: async () => ({ username: 'sysadmin', password: encode(DEMO_PASSWORD) }),
  logout: async () => ({}),
  me: async () => ({}),
  // The new password equals the old one, so the demo password still works for later sign-ins.
  changePassword: async () => ({ oldPassword: encode(DEMO_PASSWORD), newPassword: encode(DEMO_PASSWORD) }),
  deptTree: async () => ({}),
  deptAdd: async (h) => ({ parentId: await deptIdNamed(h, '平安县公安局'), deptName: `新站${++seq}` }),
  deptUpdate: async (h) => ({
    deptId: await deptIdNamed(h, '城关派出所'),
    organName: '平安县公安局城关派出所',
  }),
  deptMove: async (h) => ({ deptId: await freshDept(h), parentId: await deptIdNamed(h, '城关派出所') }),
  // Deletes a department made for this attempt alone, so one role's success cannot take away the
  // target of the next.
  deptDelete: async (h) => ({ deptId: await freshDept(h) }),
  officerList: async (h) => ({ deptId: await deptIdNamed(h, '平安县公安局') }),
  officerGet: async (h) => ({ userId: await h.userId('visitor') }),
  // `loginName` is evaluated first and raises `seq`, and the telephone then uses the same value:
  // after 4, the login name is new5 and the number 13910000005, eleven digits.
  officerAdd: async (h) => ({
    userName: '新人',
    loginName: `new${++seq}`,
    phonenumber: `139${String(10_000_000 + seq)}`,
    deptId: await deptIdNamed(h, '城关派出所'),
    menuTask: 1,
  }),
  officerUpdate: async (h) => ({ userId: await h.userId('visitor'), userName: '刘洋' }),
  officerDisable: async (h) => ({ userId: await h.userId('visitor') }),
  officerEnable: async (h) => ({ userId: await h.userId('visitor') }),
  officerUnlock: async (h) => ({ userId: await h.userId('visitor') }),
  officerResetPassword: async (h) => ({ userId: await h.userId('visitor') }),
  officerEndSessions: async (h) => ({ userId: await h.userId('visitor') }),
  policyGet: async () => ({}),
  policySet: async () => ({ minLength: 6, minClasses: 1, notLoginName: false }),
  importTemplate: async () => ({ kind: 'company' }),
  // Only the department is given here; `send` adds the workbook and the remaining form fields.
  importPreview: async (h) => ({ deptId: await deptIdNamed(h, '城关派出所') }),
  // A preview serves one commit, so each attempt needs a new one, whichever role is about to try.
  importCommit: async (h) => ({ importId: await previewed(h) }),
  exportCompanies: async () => ({}),
  exportBuildings: async () => ({}),
  exportTasks: async () => ({}),
  exportStats: async () => ({}),
  operationLog: async () => ({ pageSize: 5 }),
  signInLog: async () => ({ from: '2025-01-01', to: '2027-12-31' }),
  exportOperationLog: async () => ({ action: '新建任务' }),
  exportSignInLog: async () => ({}),
  verifyLogs: async () => ({}),
};

async function freshDept(h: Harness): Promise<number> {
  const parentId = await deptIdNamed(h, '平安县公安局');
  // Written straight to the store, so it needs no token and does not depend on the calls being
  // tested.
  const row = await h.store.db
    .insertInto('dept')
    .values({ parentId, deptName: `空站${++seq}`, orderNum: 9 })
    .returning('deptId')
    .executeTakeFirstOrThrow();
  return row.deptId;
}

/**
 * A function rather than a constant, so that each workbook names a company not yet in the
 * register.
 */
const companyRows = () => [
  ['单位名称', '统一社会信用代码', '联系人', '联系电话', '单位地址'],
  [`导入单位${++seq}`, '', '某人', '13912345678', '某地'],
];

async function previewed(h: Harness): Promise<string> {
  // Signs in as sysadmin because a preview can be committed only by the administrator who made it.
  // This token differs from the one used for the commit, but both belong to the same account.
  const token = await consoleLogin(h, 'sysadmin');
  const answer = await send(h, 'importPreview', { deptId: await deptIdNamed(h, '城关派出所') }, token);
  if (answer.code !== 0) throw new Error(`preview: ${answer.msg}`);
  return (answer as unknown as { data: { importId: string } }).data.importId;
}

/** Makes the call as the console would, downloads and the multipart upload included. */
async function send(h: Harness, name: ConsoleCallName, body: unknown, token?: string): Promise<Outcome> {
  const call = CONSOLE_CALLS[name];
  // The upload is multipart, which `consoleCall` cannot send since it writes POST bodies as JSON.
  if (name === 'importPreview') {
    const form = importForm(await workbook(companyRows()), {
      kind: 'company',
      deptId: String((body as { deptId: number }).deptId),
      updateExisting: '0',
    });
    const res = await h.app.inject({
      method: 'POST',
      url: call.path,
      payload: form.payload,
      headers: { ...form.headers, ...(token ? { token } : {}) },
    });
    return res.json() as Outcome;
  }
  if (call.method === 'GET' && name !== 'publicKey') {
    const res = await h.app.inject({
      method: 'GET',
      url: call.path,
      query: body as Record<string, string>,
      headers: token ? { token } : {},
    });
    expect(res.statusCode).toBe(200);
    // A workbook has no envelope, so receiving one counts as code 0. A refused download arrives as
    // JSON and is returned as it stands.
    if (String(res.headers['content-type']).startsWith(XLSX)) return { code: 0 };
    return res.json() as Outcome;
  }
  return consoleCall(h, name, body, token);
}

describe.each(dialects)('who may make each console call (%s)', (dialect) => {
  /** A fresh store per call: what one call changes never decides another's outcome. */
  async function signedIn() {
    const h = await harness(dialect);
    const tokens: Partial<Record<AdminRole | 'officer', string>> = {};
    for (const role of ADMIN_ROLES) tokens[role] = await consoleLogin(h, ADMINS[role]);
    // An officer holding every menu right.
    tokens.officer = await h.login('admin');
    return { h, tokens };
  }

  // Calls whose `roles` is null are left out because they are not limited to a role. The cast
  // restores the key type, which `Object.entries` widens to string.
  const guarded = Object.entries(CONSOLE_CALLS).filter(([, c]) => c.roles !== null) as [
    ConsoleCallName,
    (typeof CONSOLE_CALLS)[ConsoleCallName],
  ][];

  it.each(guarded)('%s: only its roles pass', async (name, call) => {
    const { h, tokens } = await signedIn();
    for (const role of ADMIN_ROLES) {
      // `roles` is either the word any, which admits all three administrators, or a list of role
      // names.
      const allowed = call.roles === 'any' || (call.roles as readonly string[]).includes(role);
      const outcome = await send(h, name, await bodies[name](h), tokens[role]);
      // Success is matched loosely because each call returns its own data. A refusal must equal
      // `NO_RIGHT` exactly, so an answer that also carried data would fail.
      if (allowed) expect(outcome, `${name} as ${role}`).toMatchObject({ code: 0 });
      else expect(outcome, `${name} as ${role}`).toEqual(NO_RIGHT);
    }
    // An officer's token is no console session, and neither is none.
    expect(await send(h, name, await bodies[name](h), tokens.officer)).toMatchObject({ code: 201 });
    expect(await send(h, name, await bodies[name](h))).toMatchObject({ code: 201 });
  });

  it('an administrator cannot sign in to the officers\u2019 app', async () => {
    const h = await harness(dialect);
    // The password is the right one for the console, yet the answer is the one given for a wrong
    // password: the two kinds of account are kept apart.
    const answer = await h.post('/user/login', { username: 'sysadmin', password: encode(DEMO_PASSWORD) });
    expect(answer).toMatchObject({ code: 500, msg: '用户名或密码错误' });
  });

  it('an officer cannot sign in to the console', async () => {
    const h = await harness(dialect);
    // The same account gets an officer's token in `signedIn`, so the refusal comes from the
    // console and not from a bad password.
    const answer = await consoleCall(h, 'login', { username: 'admin', password: encode(DEMO_PASSWORD) });
    expect(answer).toMatchObject({ code: 500, msg: '用户名或密码错误' });
  });
});
