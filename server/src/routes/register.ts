/*
 * Takes in the registration of a case on a task, stores it, and gives it back for display, along
 * with the departments and officers a case may be handed to. A filing runs through fileDocument:
 * its check step turns the raw body into normalised fields, and its write step receives those
 * fields together with the task that find returned. The pick lists and the check share the same
 * repository reads, so an offered pick is judged by the same rule when it comes back. Reading a
 * registration turns the officer ids on its row into names.
 */
import { REGISTER_TEXT_FIELDS, type RegisterTextField } from '@korvanet/codes';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context.js';
import {
  done,
  Envelope,
  IdParam,
  me,
  ok,
  Plain,
  Refusal,
  requireMenu,
  Text,
  TokenHeader,
} from '../http/http.js';
import { findRegister, officersById, readableTask, saveRegister, syncCaseEntries } from '../repo/cases.js';
import { deptMembers, deptPunishers, handOverDepts } from '../repo/depts.js';
import { visibleTask } from '../repo/tasks.js';
import type { Account, TaskRegister } from '../store/schema.js';
import { formatDate, formatDateTime, parseDay } from '../lib/time.js';
import { fileDocument } from '../documents/file-document.js';
import { TRANSFER_OPINION } from '../documents/workflow.js';
import type { Db } from '../repo/db.js';

/** What the checks call each text of the registration, and how long it may be. */
const BOUNDS: Record<RegisterTextField, readonly [label: string, max: number]> = {
  ajly: ['案件来源', 1],
  barXm: ['姓名', 50],
  barXb: ['性别', 1],
  barCsrq: ['出生日期', 10],
  barZj: ['证件种类', 20],
  barZjHm: ['证件号码', 18],
  barGzdw: ['工作单位', 100],
  barLxfs: ['联系方式', 30],
  barXzz: ['现住址', 200],
  ysdw: ['移送单位', 100],
  ysr: ['移送人', 50],
  lxfs: ['移送人联系方式', 30],
  jbmj: ['接报民警', 50],
  jbsj: ['接报时间', 10],
  jbdd: ['接报地点', 200],
  ajjl: ['报案记录', 2000],
  sayjXx: ['受案意见', 1],
  sayjDw: ['移送建议', 100],
  sayjOther: ['其他', 1000],
};

/**
 * Compared as whole strings, so '01' is refused. An empty answer is let through before these lists
 * are consulted.
 */
const CASE_SOURCES = ['1', '2', '3', '4', '5', '6', '7'];
const SEXES = ['男', '女'];
const OPINIONS = ['1', '2', '3', '4'];
/**
 * Overwrites whatever barZj the client sends, in keeping with the number check, which knows
 * identity cards alone.
 */
const ID_KIND = '身份证';

// Transport bounds only; the checks below say in words what is wrong.
const RegisterBody = Type.Object({
  taskId: Type.String({ pattern: '^\\d{1,9}$' }),
  ...(Object.fromEntries(REGISTER_TEXT_FIELDS.map((f) => [f, Type.Optional(Text(5000))])) as Record<
    RegisterTextField,
    ReturnType<typeof Type.Optional<ReturnType<typeof Text>>>
  >),
  ysdwID: Type.Optional(Type.String({ maxLength: 12 })),
  ysrName: Type.Optional(Text(100)),
});

/**
 * One weight per leading digit, in order: the weight at index i is 2^(17-i) mod 11, so the last is
 * 2 and the one before it 4.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11: remainder 0 gives '1', 2 gives 'X', 10 gives '2'. The
 * order of the characters is the rule itself.
 */
const ID_CHECK = '10X98765432';

/** An identity card number: 17 digits and the check character they give. */
export function isIdNumber(value: string): boolean {
  // Has to come first: it guarantees 18 characters and 17 plain digits, so Number never yields NaN
  // below and value[17] exists.
  if (!/^\d{17}[\dXx]$/.test(value)) return false;
  // Seventeen 1s add up to the sum of the weights, 100; 100 % 11 is 1, and ID_CHECK[1] is '0', so
  // that number passes with a final 0 and fails with any other ending.
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(value[i]), 0);
  return ID_CHECK[sum % 11] === value[17].toUpperCase();
}

/**
 * The texts as they are to be stored, plus the ids found for the two transfer picks. A null id
 * means that nothing was picked.
 */
type Checked = Record<RegisterTextField, string> & { ysdwID: number | null; ysrId: number | null };

/**
 * Answers with normalised values rather than a verdict, and throws Refusal at the first rule
 * broken. The caller passes its transaction as db, so the department reads belong to the same
 * filing. today must have the format parseDay returns, since the two are compared as text.
 */
async function checkRegister(
  db: Db,
  body: Record<string, string | undefined>,
  account: Account,
  today: string,
): Promise<Checked> {
  // A field that was not sent becomes '', so the rules below need a single test for "not filled
  // in".
  const f = Object.fromEntries(
    REGISTER_TEXT_FIELDS.map((name) => [name, (body[name] ?? '').trim()]),
  ) as Record<RegisterTextField, string>;
  for (const name of REGISTER_TEXT_FIELDS) {
    const [label, max] = BOUNDS[name];
    // Spreading counts code points, so a rare character stored as a surrogate pair counts once.
    // Fields with a bound of 1 hold a code and are passed over here: a wrong one gets its own
    // "choose again" message below.
    if ([...f[name]].length > max && max > 1) throw new Refusal(`${label}不能超过${max}字`);
  }
  if (f.ajly !== '' && !CASE_SOURCES.includes(f.ajly)) throw new Refusal('案件来源有误，请重新选择');
  if (f.barXb !== '' && !SEXES.includes(f.barXb)) throw new Refusal('性别有误，请重新选择');
  if (f.sayjXx !== '' && !OPINIONS.includes(f.sayjXx)) throw new Refusal('受案意见有误，请重新选择');
  if (f.barCsrq !== '') {
    const day = parseDay(f.barCsrq);
    if (!day) throw new Refusal('出生日期有误');
    // The parsed day replaces the typed text, so one format reaches the store.
    f.barCsrq = day;
  }
  if (f.jbsj !== '') {
    const day = parseDay(f.jbsj);
    if (!day) throw new Refusal('接报时间有误');
    // Today itself is accepted; a day after it is refused.
    if (day > today) throw new Refusal('接报时间不能晚于今天');
    f.jbsj = day;
  }
  // An empty number passes, as the field is optional. The upper-casing that follows gives a card
  // ending in x or X one stored spelling.
  if (f.barZjHm !== '' && !isIdNumber(f.barZjHm)) throw new Refusal('证件号码有误，请输入18位身份证号码');
  f.barZjHm = f.barZjHm.toUpperCase();
  // The only kind of document the form offers.
  f.barZj = ID_KIND;
  if (f.ajjl === '') throw new Refusal('案件记录不能为空');

  // The transfer picks stay with the registration whatever the opinion; they are checked whenever sent.
  const deptText = (body.ysdwID ?? '').trim();
  // The pick arrives as a login name because the officer list below sends no user ids; the id is
  // looked up here.
  const loginName = (body.ysrName ?? '').trim();
  let ysdwID: number | null = null;
  let ysrId: number | null = null;
  let deptName = '';
  if (deptText !== '') {
    // The pattern keeps malformed text away from Number and saves the query. A malformed id and a
    // department outside the hand-over list end in the same refusal.
    const dept = /^\d{1,9}$/.test(deptText)
      ? (await handOverDepts(db, account.deptId)).find((d) => d.deptId === Number(deptText))
      : undefined;
    if (!dept) throw new Refusal('移送接收单位有误，请重新选择');
    ysdwID = dept.deptId;
    deptName = dept.deptName;
  }
  if (loginName !== '') {
    // The name is sought within the picked department alone, so an officer sent without a
    // department finds nobody and is refused. The repeated null test on the next check narrows
    // ysdwID to a number for deptPunishers.
    const officer =
      ysdwID === null ? undefined : (await deptMembers(db, ysdwID)).find((m) => m.loginName === loginName);
    if (!officer || ysdwID === null) throw new Refusal('移送接收人有误，请重新选择');
    // The receiver handles the case's punishment: without that menu the case would wait on them for ever.
    if (!(await deptPunishers(db, ysdwID)).some((m) => m.userId === officer.userId))
      throw new Refusal('移送接收人须为接收单位有行政处罚权限的民警');
    ysrId = officer.userId;
  }
  // Comes after the picks are resolved, so a wrong pick is reported as wrong and a missing one as
  // missing.
  if (f.sayjXx === TRANSFER_OPINION) {
    if (ysdwID === null) throw new Refusal('请选择移送接收单位');
    if (ysrId === null) throw new Refusal('请选择移送接收人');
  }
  // What the detail shows as the transfer recommendation: the department the case is to go to.
  f.sayjDw = f.sayjXx === TRANSFER_OPINION ? deptName : '';
  return { ...f, ysdwID, ysrId };
}

const OfficerName = Type.Object({ userId: Type.Number(), userName: Type.String(), loginName: Type.String() });
const Nullable = <T extends ReturnType<typeof Type.Object>>(t: T) => Type.Union([t, Type.Null()]);

const RegisterView = Type.Object({
  taskId: Type.Number(),
  ...(Object.fromEntries(REGISTER_TEXT_FIELDS.map((f) => [f, Type.String()])) as Record<
    RegisterTextField,
    ReturnType<typeof Type.String>
  >),
  createTime: Type.String(),
});

/**
 * Before anything is registered the reply still succeeds, with all five properties present and
 * null.
 */
const RegisterInfo = Type.Object({
  registerInfo: Type.Union([RegisterView, Type.Null()]),
  userSayjMj: Nullable(OfficerName),
  saspCbr: Nullable(OfficerName),
  saspXbr: Nullable(OfficerName),
  userSaspFzr: Nullable(OfficerName),
});

/**
 * Copies the listed texts from the row and leaves the officer ids out; those are sent beside it as
 * names.
 */
function registerView(r: TaskRegister) {
  return {
    taskId: r.taskId,
    ...(Object.fromEntries(REGISTER_TEXT_FIELDS.map((f) => [f, r[f]])) as Record<RegisterTextField, string>),
    createTime: r.createTime,
  };
}

export const registerRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  const taskMenu = requireMenu('menuTask');

  app.route({
    method: ['GET', 'POST'],
    url: '/common/userChildrenDeptList',
    preHandler: taskMenu,
    schema: {
      headers: TokenHeader,
      response: {
        200: Envelope(Type.Array(Type.Object({ deptId: Type.Number(), deptName: Type.String() }))),
      },
    },
    handler: async (request) => ok(await handOverDepts(db, me(request).deptId)),
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/common/deptUserList/:deptId',
    preHandler: taskMenu,
    schema: {
      headers: TokenHeader,
      params: IdParam('deptId'),
      response: {
        200: Envelope(Type.Array(Type.Object({ userName: Type.String(), loginName: Type.String() }))),
      },
    },
    handler: async (request) => {
      const deptId = Number(request.params.deptId);
      // Only the departments a case of this officer may be handed to.
      const allowed = await handOverDepts(db, me(request).deptId);
      // Checked again on the server because the id comes from the URL; without it, any
      // department's officers could be listed.
      if (!allowed.some((d) => d.deptId === deptId)) throw new Refusal('部门不存在或无权查看');
      // Only those who can receive a case handed over: the officers with the punishment menu.
      const members = await deptPunishers(db, deptId);
      return ok(members.map(({ userName, loginName }) => ({ userName, loginName })));
    },
  });

  app.post(
    '/task/doregister',
    { preHandler: taskMenu, schema: { headers: TokenHeader, body: RegisterBody, response: { 200: Plain } } },
    async (request) => {
      const account = me(request);
      const now = ctx.now();
      const time = formatDateTime(now);
      await fileDocument(db, {
        document: 'doregister',
        by: account,
        now,
        find: async (trx) => {
          const task = await visibleTask(trx, Number(request.body.taskId), account);
          return { task, roles: [task.role] };
        },
        check: (trx) =>
          checkRegister(trx, request.body as Record<string, string | undefined>, account, formatDate(now)),
        // The row is saved before syncCaseEntries, which is handed just the task id and so cannot
        // be told the new values. sayjMj is the signed-in officer, set after the spread of the
        // checked fields.
        write: async (trx, { task }, fields) => {
          await saveRegister(
            trx,
            { ...fields, taskId: task.taskId, sayjMj: account.userId, updateTime: time },
            time,
          );
          await syncCaseEntries(trx, task.taskId);
        },
      });
      return done('提交成功');
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/task/registerInfo/:taskId',
    preHandler: requireMenu('menuTask', 'menuApproval', 'menuysApproval', 'menuPunish'),
    schema: { headers: TokenHeader, params: IdParam('taskId'), response: { 200: Envelope(RegisterInfo) } },
    // Uses readableTask, where filing uses visibleTask, as the approval and punishment menus open
    // this too.
    handler: async (request) => {
      const task = await readableTask(db, Number(request.params.taskId), me(request));
      const r = await findRegister(db, task.taskId);
      if (!r)
        return ok({ registerInfo: null, userSayjMj: null, saspCbr: null, saspXbr: null, userSaspFzr: null });
      const people = await officersById(db, [r.sayjMj, r.saspCbr, r.saspXbr, r.saspFzr]);
      // An empty officer column and an id missing from the lookup both become null, which the
      // response schema allows.
      const who = (id: number | null) => (id === null ? null : (people.get(id) ?? null));
      return ok({
        registerInfo: registerView(r),
        userSayjMj: who(r.sayjMj),
        saspCbr: who(r.saspCbr),
        saspXbr: who(r.saspXbr),
        userSaspFzr: who(r.saspFzr),
      });
    },
  });
};
