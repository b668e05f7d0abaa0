/*
 * Fills a store, in one transaction, with a bureau and two stations, their accounts, companies,
 * buildings, tasks, notices and punishments, with times reckoned from one given moment. The
 * constant tables are keyed by position: ids returned by the inserts are collected in table order,
 * and later rows refer to them by index. So departments come before accounts, accounts before
 * companies, companies before buildings, and tasks before their records, notices and cases. Small
 * builders supply blank defaults which each row then overrides. isEmpty tells whether a store has
 * been set up yet; createDemoData does not ask it itself.
 */
import { PunishState } from '@korvanet/codes';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hashPassword } from '../auth/password.js';
import { serverRoot } from '../lib/layout.js';
import { detectType, type FileStore, type UploadKind } from '../uploads/files.js';
import type { Store } from '../store/db.js';
import { recordTextFields, type NewAccount, type RecordTextField } from '../store/schema.js';
import { insertBuilding } from '../repo/buildings.js';
import { addCompany, emptyCompany } from '../repo/companies.js';
import { awardNumberText, insertAward, insertReceipt, nextAwardNumber } from '../repo/awards.js';
import { syncTaskEntries } from '../repo/tasks.js';
import { syncCaseEntries } from '../repo/cases.js';
import { openPunishment } from '../repo/punish.js';
import { formatDateTime, yearAt } from '../lib/time.js';
import type { Trx } from '../repo/db.js';

/**
 * Built from serverRoot, not from the working directory, so the pictures are found wherever the
 * process is started.
 */
const assetsDir = path.join(serverRoot, 'demo-assets');

/**
 * The password hashes are made one per name here and handed out by position to the people list in
 * createDemoData. A person added there without a name here would get an undefined passwordHash.
 */
export const DEMO_ACCOUNTS = [
  'officer',
  'assistant',
  'approver',
  'handler',
  'admin',
  'visitor',
  'officer2',
] as const;

/** The console's administrators, one of each role, with the demo accounts' password. */
export const DEMO_ADMINS = [
  { loginName: 'sysadmin', userName: '郑明', role: 'system' },
  { loginName: 'secadmin', userName: '吴刚', role: 'security' },
  { loginName: 'auditadmin', userName: '冯丽', role: 'audit' },
] as const;

type Flags = Pick<
  NewAccount,
  'menuBuilding' | 'menuCompany' | 'menuTask' | 'menuApproval' | 'menuysApproval' | 'menuPunish' | 'menuStat'
>;
/**
 * The base for each account's menu flags: it is spread first and single flags are set to 1 after
 * it. Its keys also serve as the list of all flags when the admin account gets every menu.
 */
const none: Flags = {
  menuBuilding: 0,
  menuCompany: 0,
  menuTask: 0,
  menuApproval: 0,
  menuysApproval: 0,
  menuPunish: 0,
  menuStat: 0,
};
const field: Flags = { ...none, menuBuilding: 1, menuCompany: 1, menuTask: 1, menuStat: 1 };

export function demoPasswordFile(dataDir: string): string {
  return path.join(dataDir, 'demo-password.txt');
}

/** A password that is easy to type on a phone: no look-alike letters. */
function generatePassword(): string {
  // 31 characters: i, l, o, 0 and 1 are left out.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = crypto.randomBytes(12);
  // Each of the 12 random bytes picks one character by its remainder, so the password has 12
  // characters. Byte 40 gives 40 % 31 = 9, which is k.
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** No officer, department or administrator yet: a store started with DEMO=0 and set up by hand is not. */
export async function isEmpty(store: Store): Promise<boolean> {
  // One row in any of the three tables is enough for false, and the loop stops at the first table
  // that has one. Selecting the constant 1 with a limit of 1 asks only whether a row exists, so no
  // account data is read.
  for (const table of ['account', 'dept', 'admin_account'] as const) {
    const row = await store.db
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    if (row) return false;
  }
  return true;
}

/**
 * Columns are name, category, liable person, phone, address and status. The row's position is its
 * key: BUILDINGS, HOUSED and DONGCHENG_CASE_COMPANIES point at it by index, the first 12 rows
 * carry the demo tasks, and rows from 26 on go to the other station. Inserting or moving a row
 * shifts all of these; a row added at the end joins the other station.
 */
const COMPANIES = [
  ['城关镇第一小学', '1', '周建国', '13907310001', '城关镇学府路12号', '0'],
  ['金源购物中心', '1', '孙丽', '13907310002', '城关镇人民路88号', '1'],
  ['好再来饭店', '2', '马志强', '13907310003', '城关镇解放街21号', '1'],
  ['顺发五金店', '2', '何小平', '13907310004', '东城区建设路5号', '0'],
  ['安康养老院', '1', '吴秀英', '13907310005', '城关镇南环路36号', '1'],
  ['星光网吧', '2', '郑浩', '13907310006', '城关镇文化街9号', '1'],
  ['鑫达物流仓库', '3', '冯涛', '13907310007', '工业园区纬二路17号', '1'],
  ['红星幼儿园', '1', '陈静', '13907310008', '城关镇育才路3号', '2'],
  ['美佳理发店', '2', '林芳', '13907310009', '东城区光明巷14号', '0'],
  ['县人民医院', '1', '黄卫东', '13907310010', '城关镇健康路1号', '1'],
  ['宏达加油站', '3', '许刚', '13907310011', '国道320线旁', '1'],
  ['便民小超市', '', '宋玉兰', '13907310012', '东城区幸福路27号', '1'],
  // Companies without tasks: those at "0" may be removed until a building names them.
  ['星光商场', '1', '唐明', '13907310013', '城关镇人民路120号', '1'],
  ['平安大药房', '2', '韩雪', '13907310014', '城关镇健康路16号', '1'],
  ['福满楼酒家', '2', '曹磊', '13907310015', '城关镇解放街45号', '0'],
  ['新华书店城关店', '1', '彭丽华', '13907310016', '城关镇文化街2号', '1'],
  ['阳光宾馆', '2', '蒋勇', '13907310017', '城关镇车站路8号', '1'],
  ['城关农贸市场', '1', '邓国平', '13907310018', '城关镇东大街60号', '2'],
  ['华联电器商行', '2', '谢文', '13907310019', '城关镇人民路66号', '0'],
  ['天和棋牌室', '2', '罗斌', '13907310020', '城关镇育才路19号', '0'],
  ['万家福超市', '1', '梁红', '13907310021', '城关镇南环路102号', '1'],
  ['县第二中学', '1', '宋志远', '13907310022', '城关镇学府路40号', '1'],
  ['恒通汽车修理厂', '3', '郭振华', '13907310023', '工业园区经一路9号', '1'],
  ['一品香面馆', '2', '于小梅', '13907310024', '城关镇解放街7号', '0'],
  ['城关镇卫生院', '1', '杜建军', '13907310025', '城关镇健康路30号', '1'],
  ['聚友KTV', '2', '田野', '13907310026', '城关镇文化街33号', '0'],
  ['东城第一小学', '1', '潘建平', '13907310027', '东城区建设路18号', '1'],
  ['东城综合市场', '1', '钟伟', '13907310028', '东城区幸福路1号', '1'],
  ['东城快捷酒店', '2', '袁芳', '13907310029', '东城区光明巷2号', '0'],
  ['东城家具城', '3', '蔡强', '13907310030', '东城区建设路99号', '1'],
] as const;

/** The demo tasks are spread over the first companies; the others have none. */
const TASK_COMPANIES = 12;

/** The last companies belong to the other station: an officer of one never sees the other's. */
const OTHER_STATION_FROM = 26;

// name, contact, phone, address, responsible company (index into COMPANIES) or null, status
const BUILDINGS: [string, string, string, string, number | null, string][] = [
  ['金源商业广场', '孙丽', '13907311001', '城关镇人民路88号', 1, '1'],
  ['学府路教学楼', '周建国', '13907311002', '城关镇学府路12号', 0, '1'],
  ['人民医院门诊楼', '黄卫东', '13907311003', '城关镇健康路1号', 9, '1'],
  ['星光大厦', '唐明', '13907311004', '城关镇人民路120号', 12, '0'],
  ['解放街商住楼', '马志强', '13907311005', '城关镇解放街21号', null, '0'],
  ['文化街综合楼', '郑浩', '13907311006', '城关镇文化街9号', 5, '1'],
  ['工业园区一号仓库', '冯涛', '13907311007', '工业园区纬二路17号', 6, '1'],
  ['南环路养老公寓', '吴秀英', '13907311008', '城关镇南环路36号', null, '0'],
  ['车站路商务楼', '蒋勇', '13907311009', '城关镇车站路8号', null, '0'],
  ['东城建设大楼', '潘建平', '13907311010', '东城区建设路18号', 26, '1'],
  ['东城幸福花园', '钟伟', '13907311011', '东城区幸福路1号', null, '0'],
  ['东城光明公寓', '袁芳', '13907311012', '东城区光明巷2号', 28, '0'],
];
/** The buildings from this index on belong to the other station. */
const OTHER_STATION_BUILDINGS_FROM = 9;
/** Companies housed in a building (company index, building index): such a building cannot be removed. */
const HOUSED: [number, number][] = [
  [1, 0],
  [12, 0],
  [5, 5],
  [17, 5],
  [20, 8],
  [27, 10],
];

/** Stage codes of the demo tasks, newest first, so every button of the task list shows on the first pages. */
const STAGES: {
  /**
   * The status decides how far a task is built: 6 to 9 also get a registration row, and 8 and 9 a
   * punishment besides. Tasks take these 17 rows in turn by i % 17, so with 28 tasks the first 11
   * rows are used twice.
   */
  status: number;
  taskResult: number;
  /**
   * Any value but 0 gives the task a numbered correction notice; exactly 2 gives it a receipt as
   * well. The first row must stay at 0, because a notice for task 0 would be dated an hour after
   * the given time.
   */
  awardType: number;
  registerType: number;
  ysRegisterType: number;
  /**
   * Without it the task gets no task_record row, as for tasks not yet inspected.
   */
  record?: 'full' | 'simple';
}[] = [
  { status: 0, taskResult: 0, awardType: 0, registerType: 0, ysRegisterType: 0 },
  { status: 3, taskResult: 6, awardType: 0, registerType: 0, ysRegisterType: 0, record: 'full' },
  { status: 31, taskResult: 6, awardType: 1, registerType: 0, ysRegisterType: 0, record: 'full' },
  { status: 32, taskResult: 6, awardType: 2, registerType: 0, ysRegisterType: 0, record: 'simple' },
  { status: 5, taskResult: 6, awardType: 2, registerType: 0, ysRegisterType: 0, record: 'full' },
  { status: 6, taskResult: 6, awardType: 2, registerType: 1, ysRegisterType: 0, record: 'full' },
  { status: 7, taskResult: 6, awardType: 2, registerType: 1, ysRegisterType: 1, record: 'full' },
  { status: 8, taskResult: 6, awardType: 2, registerType: 1, ysRegisterType: 1, record: 'simple' },
  { status: 9, taskResult: 6, awardType: 2, registerType: 1, ysRegisterType: 0, record: 'full' },
  { status: 1, taskResult: 1, awardType: 0, registerType: 0, ysRegisterType: 0, record: 'simple' },
  { status: 1, taskResult: 5, awardType: 0, registerType: 0, ysRegisterType: 0, record: 'simple' },
  { status: 1, taskResult: 6, awardType: 2, registerType: 0, ysRegisterType: 0, record: 'full' },
  { status: 0, taskResult: 0, awardType: 0, registerType: 0, ysRegisterType: 0 },
  { status: 2, taskResult: 0, awardType: 0, registerType: 0, ysRegisterType: 0 },
  { status: -1, taskResult: 0, awardType: 0, registerType: 0, ysRegisterType: 0 },
  { status: 3, taskResult: 6, awardType: 0, registerType: 0, ysRegisterType: 0, record: 'simple' },
  { status: 1, taskResult: 1, awardType: 0, registerType: 0, ysRegisterType: 0, record: 'full' },
];

/** The cases of the other station: one at each stage of registration and approval. */
const DONGCHENG_CASES: (typeof STAGES)[number][] = [5, 6, 7, 8].map((status) => ({
  status,
  taskResult: 6,
  // Cases of the other station without a rectification notice on file.
  awardType: 0,
  registerType: status === 5 ? 0 : 1,
  ysRegisterType: status >= 7 ? 1 : 0,
  record: 'full' as const,
}));

// 东城快捷酒店 (28) stays without a task: it may still be removed.
const DONGCHENG_CASE_COMPANIES = [26, 27, 29, 26];

const CASE_PARTIES = ['周建国', '孙丽', '马志强', '何小平'];

/**
 * Spread first into each registration row, so the fields that differ by case, such as barXm, ajly
 * and the sayj and sasp officers, are set after it.
 */
const DEMO_REGISTER = {
  barXb: '男',
  barCsrq: '1978-05-16',
  barZj: '身份证',
  barZjHm: '',
  barGzdw: '',
  barLxfs: '13907310001',
  barXzz: '城关镇学府路12号',
  ysdw: '',
  ysr: '',
  lxfs: '',
  jbmj: '张伟',
  jbsj: '2025-03-01',
  jbdd: '城关派出所',
  ajjl: '经消防监督检查，该单位消防设施、器材未保持完好有效，占用、堵塞疏散通道。',
  sayjOther: '',
};

/** The text of a demo punishment notice. */
const DEMO_NOTICE = {
  punish_ss: '经检查，该单位消防设施、器材未保持完好有效，占用、堵塞疏散通道。',
  punish_zjss: '现场检查记录、现场照片、当事人陈述。',
  punish_yj: '《中华人民共和国消防法》第六十条第一款第一项、第三项。',
  punish_jd: '罚款人民币伍仟元整。',
  punish_je: '5000',
  punish_fsqx: '自收到本决定书之日起十五日内缴纳至指定银行。',
  punish_xzfy: '平安县人民政府',
  punish_xzss: '平安县人民法院',
  punish_qd: '证据清单',
  punish_fs: '1',
};

/** The next number of the department's punishment notices, as an issued notice takes it. */
async function demoPunishNumber(trx: Trx, deptId: number, year: number): Promise<string> {
  // Insert and increment are one statement: the first notice of a department in a year stores 1,
  // and a later one hits the conflict on deptId and year and adds 1 to the stored value. This
  // needs a unique key over both columns. The value returned is the one after the change, so a
  // first call yields 1 and a second 2.
  const row = await trx
    .insertInto('punish_number')
    .values({ deptId, year, last: 1 })
    .onConflict((oc) =>
      oc.columns(['deptId', 'year']).doUpdateSet({ last: (eb) => eb('punish_number.last', '+', 1) }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  return awardNumberText(year, Number(row.last));
}

/**
 * Built from the schema's own list, so a text field added there starts out blank here too, and the
 * records below need to name only the fields they fill.
 */
function emptyRecord(): Record<RecordTextField, string> {
  return Object.fromEntries(recordTextFields.map((f) => [f, ''])) as Record<RecordTextField, string>;
}

/**
 * Result 6 is the failing inspection: it switches the marked answers and fills in the texts
 * describing what was found, while any other result leaves those texts blank. The photos come as
 * one comma-separated string of file ids, and the result itself is stored as text.
 */
function fullRecord(result: number, photos: string, signs: { officer: string; company: string }) {
  const failed = result === 6;
  return {
    ...emptyRecord(),
    legalityName: '综合楼',
    legality2: '1',
    legality5: '0',
    legality6: '1',
    legality7: '建筑已通过消防验收',
    safety1: '1',
    safety2: failed ? '0' : '1',
    safety3: '1',
    safety4: '1',
    safety5: failed ? '0' : '1',
    safety6: failed ? '未组织员工消防安全培训和演练' : '',
    protection1: '1',
    protection2: failed ? '2' : '1',
    protection3: '1',
    protection4: failed ? '2' : '1',
    protection5: '1',
    protection6: failed ? '2' : '1',
    protection7: '1',
    protection8: failed ? '二楼疏散通道堆放杂物，常闭式防火门处于常开状态' : '',
    facilities1: '2',
    facilities2: failed ? '3' : '2',
    facilities3: '1',
    facilities4: '3',
    facilities5: failed ? '部分灭火器压力不足' : '',
    facilitiesfiles: photos,
    dangerous1: '1',
    dangerous2: '1',
    dangerous3: '3',
    processContext1: failed ? '消防设施、器材未保持完好有效；占用、堵塞疏散通道' : '',
    processContext3: '',
    companyPersonSign: signs.company,
    taskUserSign: signs.officer,
    taskResult: String(result),
    taskResult1: failed ? '2' : '',
  };
}

/**
 * Three outcomes are told apart here. Result 5 has no company signature and sets taskResult1 to 2;
 * result 6 marks the failed items and sets it to 3; any other result, such as 1, leaves it blank.
 */
function simpleRecord(result: number, photos: string, signs: { officer: string; company: string }) {
  const failed = result === 6;
  return {
    ...emptyRecord(),
    safety1: '1',
    protection1: failed ? '2' : '1',
    protection5: '1',
    protection6: failed ? '3' : '1',
    facilities2: failed ? '4' : '2',
    facilitiesfiles: photos,
    companyPersonSign: result === 5 ? '' : signs.company,
    taskUserSign: signs.officer,
    taskResult: String(result),
    taskResult1: result === 5 ? '2' : failed ? '3' : '',
  };
}

/** What the demo notices order corrected: a few kinds of violation, with options and other text. */
function demoAward(i: number) {
  // illegalItems lists the numbers of the item fields that the same shape fills: 3,6 goes with
  // item3 and item6. Change both together, or the notice would list an item that has no options
  // chosen.
  const shapes = [
    { illegalItems: '3,6', item3: '1,2', item6: '2,4', iemOther: '' },
    { illegalItems: '1,5,13', item1: '1', item5: '3', item13: '13', iemOther: '配电箱周围堆放可燃物' },
    { illegalItems: '2,10,12', item2: '2,3', item10: '1', item12: '12', iemOther: '' },
  ];
  // The defaults come first and the shape is spread last, so only the chosen items replace them.
  // The shape is taken by i % 3: task 4 gets the second one, with items 1, 5 and 13.
  return {
    item1: '',
    item2: '0',
    item3: '0',
    item4: '0',
    item5: '0',
    item6: '0',
    item7: '',
    item8: '0',
    item9: '',
    item10: '0',
    item11: '0',
    item12: '',
    item13: '',
    receiveSigin: '',
    checkName: '',
    ...shapes[i % shapes.length],
  };
}

/** Creates the demo department tree, accounts, companies and tasks. Returns the demo password. */
export async function createDemoData(
  store: Store,
  files: FileStore,
  options: { password: string | undefined; dataDir: string; scryptLogN: number; now: number },
) {
  const password = options.password ?? generatePassword();
  const { db } = store;
  // Gives the text for a moment that many minutes before options.now, so a larger offset is older:
  // time(90) is an hour and a half earlier. Taking one fixed now for all rows keeps their order
  // independent of how long the seeding takes.
  const time = (offsetMinutes = 0) => formatDateTime(options.now - offsetMinutes * 60_000);
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it
  // open.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password, options.scryptLogN)));
  const adminHashes = await Promise.all(DEMO_ADMINS.map(() => hashPassword(password, options.scryptLogN)));

  // Anything thrown in here, from a missing picture to a refused insert, rolls back all the rows,
  // so the store is not left with half a demo.
  await db.transaction().execute(async (trx) => {
    // Returns the new department's id, which the next calls need as their parentId; the bureau is
    // therefore made first, with null as its parent.
    const dept = async (deptName: string, parentId: number | null, orderNum: number) =>
      (
        await trx
          .insertInto('dept')
          .values({ deptName, parentId, orderNum })
          .returning('deptId')
          .executeTakeFirstOrThrow()
      ).deptId;
    const bureau = await dept('平安县公安局', null, 0);
    const chengguan = await dept('城关派出所', bureau, 1);
    const dongcheng = await dept('东城派出所', bureau, 2);
    // What their documents print.
    for (const [deptId, organName, docCode] of [
      [bureau, '平安县公安局', '平公'],
      [chengguan, '平安县公安局城关派出所', '平公城'],
      [dongcheng, '平安县公安局东城派出所', '平公东'],
    ] as const) {
      await trx
        .updateTable('dept')
        .set({ organName, docCode, reviewOrgan: '平安县人民政府', courtName: '平安县人民法院' })
        .where('deptId', '=', deptId)
        .execute();
    }
    await trx
      .insertInto('admin_account')
      .values(
        DEMO_ADMINS.map((a, i) => ({
          ...a,
          deptId: null,
          passwordHash: adminHashes[i],
          createTime: time(),
        })),
      )
      .execute();

    // In each entry the spread of field or none stands before the single flags, since the later
    // key wins: assistant has the field menus plus menuPunish. The admin account turns every key
    // of none into 1. The map at the end adds what all share and takes each hash by position, so
    // this order follows DEMO_ACCOUNTS.
    const people: NewAccount[] = [
      { loginName: 'officer', userName: '张伟', phonenumber: '13800138001', deptId: chengguan, ...field },
      // 李娜 receives the cases handed over to 城关, so she carries the punishment menu those cases need.
      {
        loginName: 'assistant',
        userName: '李娜',
        phonenumber: '13800138002',
        deptId: chengguan,
        ...field,
        menuPunish: 1,
      },
      {
        loginName: 'approver',
        userName: '王强',
        phonenumber: '13800138003',
        deptId: bureau,
        ...none,
        menuApproval: 1,
        menuysApproval: 1,
        menuStat: 1,
      },
      {
        loginName: 'handler',
        userName: '赵敏',
        phonenumber: '13800138004',
        deptId: dongcheng,
        ...none,
        menuPunish: 1,
      },
      {
        loginName: 'admin',
        userName: '陈军',
        phonenumber: '13800138005',
        deptId: bureau,
        ...(Object.fromEntries(Object.keys(none).map((k) => [k, 1])) as Flags),
      },
      { loginName: 'visitor', userName: '刘洋', phonenumber: '13800138006', deptId: dongcheng, ...none },
      { loginName: 'officer2', userName: '孙磊', phonenumber: '13800138007', deptId: dongcheng, ...field },
    ].map((p, i) => ({ ...p, passwordHash: hashes[i], active: 1, createTime: time() }));
    // Keyed by login name, so the rows below can say ids.officer. A name missing from people reads
    // as undefined.
    const ids: Record<string, number> = {};
    for (const p of people) {
      ids[p.loginName] = (
        await trx.insertInto('account').values(p).returning('userId').executeTakeFirstOrThrow()
      ).userId;
    }

    // Filled in the order of COMPANIES, so companyIds[9] is the id of row 9 whatever number the
    // database gave it.
    const companyIds: number[] = [];
    for (const [
      i,
      [companyName, companyCategory, liablePerson, liablePersonPhone, address, status],
    ] of COMPANIES.entries()) {
      // The varied values derive from the row number. Row 1 gets the code DW1002, an
      // organizationCode ending in 107919, 2 floors, an area of 450 and a height of 10. The
      // creation time is 30 days back less i minutes, so later rows are slightly newer and a list
      // sorted by time has a fixed order.
      const companyId = await addCompany(trx, {
        ...emptyCompany,
        companyName,
        companyCategory,
        liablePerson,
        liablePersonPhone,
        address,
        status,
        juridicalPerson: liablePerson,
        juridicalPersonPhone: liablePersonPhone,
        companyCode: `DW${String(1001 + i)}`,
        organizationCode: `91430100MA4L${String(100000 + i * 7919).slice(0, 6)}`,
        companyType: companyCategory === '1' ? '4' : '3',
        floor: String(1 + (i % 5)),
        area: String(300 + i * 150),
        buildingHeight: String(6 + (i % 6) * 4),
        deptId: i >= OTHER_STATION_FROM ? dongcheng : chengguan,
        createBy: i >= OTHER_STATION_FROM ? ids.handler : ids.officer,
        createTime: time(60 * 24 * 30 - i),
      });
      companyIds.push(companyId);
    }

    const buildingIds: number[] = [];
    for (const [i, [name, contactsPersion, contactsPhone, address, main, status]] of BUILDINGS.entries()) {
      const other = i >= OTHER_STATION_BUILDINGS_FROM;
      // The main company is tested against null and not for truth, because index 0 is a real
      // company: the second building names it. These rows are dated 20 days back, after the
      // companies they refer to.
      buildingIds.push(
        await insertBuilding(trx, {
          name,
          contactsPersion,
          contactsPhone,
          address,
          mainCompany: main === null ? null : companyIds[main],
          status,
          deptId: other ? dongcheng : chengguan,
          createBy: other ? ids.handler : ids.officer,
          createTime: time(60 * 24 * 20 - i),
        }),
      );
    }
    // A second pass, because the two tables point at each other: a building names its main company
    // when it is inserted, so a company's buildingId can be set only once the buildings exist. The
    // pair [20, 8] puts company row 20 into building row 8.
    for (const [company, building] of HOUSED) {
      await trx
        .updateTable('company')
        .set({ buildingId: String(buildingIds[building]) })
        .where('companyId', '=', companyIds[company])
        .execute();
    }

    // The type is detected from the bytes, not from the file name. An asset that is not recognised
    // throws, which ends the whole transaction. Uploads are recorded under officer, so the
    // accounts must exist by now.
    const keep = async (asset: string, kind: UploadKind) => {
      const data = await fs.readFile(path.join(assetsDir, asset));
      const detected = detectType(data);
      if (!detected) throw new Error(`demo asset ${asset} is not a known picture`);
      return files.keep(trx, { data }, detected, { kind, userId: ids.officer, createTime: time() });
    };
    // Each picture is kept once and its id shared by many records, rather than stored again for
    // each task.
    const photos = [
      await keep('site-extinguisher.jpg', 'image'),
      await keep('site-exit.jpg', 'image'),
      await keep('site-hydrant.jpg', 'image'),
    ];
    // Stored as server paths; answers give them the address of the asking request's origin.
    const signs = {
      officer: `/files/${await keep('sign-officer.png', 'sign')}`,
      company: `/files/${await keep('sign-company.png', 'sign')}`,
    };

    // Tasks 0 to 27 belong to the first station, and the four of DONGCHENG_CASES follow as 28 to
    // 31.
    const total = 28;
    // Keeps the loop index i along with the task id, because the notices made later derive their
    // dates, texts and company from it.
    const noticed: { taskId: number; i: number; awardType: number }[] = [];
    const made: { taskId: number; status: number; created: string; station: 'chengguan' | 'dongcheng' }[] =
      [];
    for (let i = 0; i < total + DONGCHENG_CASES.length; i++) {
      const other = i >= total;
      // Task 20 takes row 20 % 17 = 3 of STAGES, with status 32; task 28 takes the first case of
      // the other station, with status 5.
      const stage = other ? DONGCHENG_CASES[i - total] : STAGES[i % STAGES.length];
      const owner = other ? ids.officer2 : ids.officer;
      // Each task is three hours older than the one before: task 0 was created 30 minutes ago,
      // task 1 210 minutes ago. Its record follows 30 minutes after creation, and a notice an hour
      // after the record.
      const created = time(i * 180 + 30);
      const day = formatDateTime(options.now - i * 86_400_000).slice(0, 10);
      // The inspection window moves back a day per task and always spans 14 days. Task 0 runs from
      // today to 14 days ahead; task 20 began 20 days ago and ended 6 days ago, so the list shows
      // both open and expired windows.
      const endDay = formatDateTime(options.now + (14 - i) * 86_400_000).slice(0, 10);
      const { taskId } = await trx
        .insertInto('task')
        .values({
          companyId: other ? companyIds[DONGCHENG_CASE_COMPANIES[i - total]] : companyIds[i % TASK_COMPANIES],
          userId: owner,
          deptId: other ? dongcheng : chengguan,
          taskType: i % 4 === 3 ? '0' : '1',
          status: stage.status,
          taskResult: stage.taskResult,
          awardType: stage.awardType,
          registerType: stage.registerType,
          ysRegisterType: stage.ysRegisterType,
          // A case handed over waits for its receiver; an approved one for its punishment notice.
          punishState: stage.status === 8 ? -2 : stage.status === 9 ? 0 : null,
          inspectionStart: `${day} 00:00:00`,
          inspectionEnd: `${endDay} 23:59:59`,
          createTime: created,
          updateTime: created,
          delFlag: 0,
        })
        .returning('taskId')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('task_helper')
        .values({ taskId, userId: other ? ids.handler : ids.assistant, orderNum: 0 })
        .execute();
      await syncTaskEntries(trx, taskId);
      made.push({ taskId, status: stage.status, created, station: other ? 'dongcheng' : 'chengguan' });
      if (stage.record) {
        // One to three photos by i % 3: task 4 gets the first two, joined by a comma.
        const attached = photos.slice(0, 1 + (i % 3)).join(',');
        const record =
          stage.record === 'full'
            ? fullRecord(stage.taskResult, attached, signs)
            : simpleRecord(stage.taskResult, attached, signs);
        await trx
          .insertInto('task_record')
          .values({ ...record, taskId, createBy: owner, createTime: time(i * 180) })
          .execute();
      }
      // The numbering below draws on the first station's sequence alone, so a task of the other
      // station must not enter this list.
      if (!other && stage.awardType !== 0) noticed.push({ taskId, i, awardType: stage.awardType });
    }

    // Notices numbered oldest first, as they would have been issued; a receipt for each served one.
    for (const { taskId, i, awardType } of noticed.reverse()) {
      // Task 2 was inspected 360 minutes ago, so its notice is issued 300 minutes ago. The list
      // was filled newest first; going through it in reverse gives the oldest notice the lowest
      // number.
      const issued = options.now - (i * 180 - 60) * 60_000;
      // Taken from the issue time and not from now: a demo created in the first days of January
      // numbers its late December notices under the old year.
      const year = yearAt(issued);
      const seq = await nextAwardNumber(trx, chengguan, year);
      // The deadline is 10, 15 or 20 days after issue by i % 3; task 3 gets 10. The receipt below
      // repeats the same date.
      const completion = formatDateTime(issued + (10 + (i % 3) * 5) * 86_400_000).slice(0, 10);
      await insertAward(trx, {
        ...demoAward(i),
        checkTime: time(i * 180).slice(0, 10),
        receiveTime: formatDateTime(issued).slice(0, 10),
        releaseTime: formatDateTime(issued).slice(0, 10),
        completionTime: `${completion} 00:00:00`,
        taskId,
        deptId: chengguan,
        year,
        seq,
        awardBh: awardNumberText(year, seq),
        awardTitle: '城关派出所',
        createBy: '张伟',
        createUserId: ids.officer,
        createTime: formatDateTime(issued),
      });
      if (awardType !== 2) continue;
      // The same index as in the task insert, so the receipt names the company the task was made
      // for: 0 is its name, 2 the liable person and 4 the address.
      const company = COMPANIES[i % TASK_COMPANIES];
      // Odd and even tasks show two ways of signing. An odd one sets noticeQsfs to 3 with a remark
      // and leaves the noticeJzr fields blank; an even one sets it to 1 and fills those fields,
      // signature included. The receipt is dated 30 minutes after the notice.
      await insertReceipt(trx, {
        taskId,
        noticeType: 1,
        noticeBh: '',
        noticeWsName: `责令整改通知书、${awardNumberText(year, seq)}`,
        noticeName: company[2],
        noticeDd: company[4],
        noticeDw: '城关派出所',
        noticeSdr: '张伟',
        noticeSdfs: '1',
        noticeQsfs: i % 2 ? '3' : '1',
        noticeQsfsBZ: i % 2 ? '同事' : '',
        noticeJzr: i % 2 ? '' : '王建',
        noticeJzrdw: i % 2 ? '' : `${company[0]}保安部`,
        noticeBz: '',
        noticeCompletionTime: completion,
        noticeQsrqz: signs.company,
        noticeJzrqz: i % 2 ? '' : signs.officer,
        createUserId: ids.officer,
        createTime: formatDateTime(issued + 30 * 60_000),
      });
    }

    // Set only now because departments and accounts refer to each other: an account needs its
    // deptId on insert, so the head's id was not known when the department was made.
    await trx.updateTable('dept').set({ headId: ids.officer }).where('deptId', '=', chengguan).execute();
    await trx.updateTable('dept').set({ headId: ids.officer2 }).where('deptId', '=', dongcheng).execute();
    // The registered cases, with the officers their approvals named and the punishments they opened. A
    // case of one station that is handed over goes to an officer of the other. Whoever a case is given
    // to holds the punishment menu of the station that handles it: the station's punisher for its own
    // cases, the other station's receiver for one handed over.
    const stations = {
      chengguan: {
        owner: ids.officer,
        helper: ids.assistant,
        punisher: ids.assistant,
        to: dongcheng,
        toName: '东城派出所',
        receiver: ids.handler,
      },
      dongcheng: {
        owner: ids.officer2,
        helper: ids.handler,
        punisher: ids.handler,
        to: chengguan,
        toName: '城关派出所',
        receiver: ids.assistant,
      },
    };
    for (const [n, task] of made.entries()) {
      // The upper bound matters as much as the lower one: statuses 31 and 32 are also above 6 but
      // have no registration.
      if (task.status < 6 || task.status > 9) continue;
      const s = stations[task.station];
      const transfer = task.status === 7 || task.status === 8;
      const approved = task.status >= 7;
      // How the officers fall by status: at 6 no approval officer is set. At 7 and 8 the other
      // station's receiver is both ysrId and saspCbr, and the helper is saspXbr; 8 adds the owner
      // as saspFzr. At 9 the case stays at home, with the punisher as saspCbr and the owner as
      // saspXbr.
      await trx
        .insertInto('task_register')
        .values({
          ...DEMO_REGISTER,
          barXm: CASE_PARTIES[n % CASE_PARTIES.length],
          ajly: String(1 + (n % 7)),
          taskId: task.taskId,
          sayjXx: transfer ? '3' : '1',
          sayjDw: transfer ? s.toName : '',
          ysdwID: transfer ? s.to : null,
          ysrId: transfer ? s.receiver : null,
          sayjMj: s.owner,
          saspCbr: transfer && approved ? s.receiver : approved ? s.punisher : null,
          saspXbr: task.status === 9 ? s.owner : approved ? s.helper : null,
          saspFzr: task.status === 8 ? s.owner : null,
          createTime: task.created,
          updateTime: task.created,
        })
        .execute();
      // The state repeats the punishState already written to the task, -2 for a case handed over
      // and 0 for one approved at home, and the two must agree. The handler is again the officer
      // named as saspCbr above.
      if (task.status === 8 || task.status === 9)
        await openPunishment(trx, {
          taskId: task.taskId,
          state: task.status === 8 ? -2 : 0,
          handlerId: task.status === 8 ? s.receiver : s.punisher,
          now: options.now,
          sortTime: task.created,
        });
      // Runs for each registered case, and after the punishment is opened where there is one, so
      // that both rows are already in the transaction.
      await syncCaseEntries(trx, task.taskId);
    }

    // Punishments the handler of the other station handles, past each step: the notice to write, the
    // notice issued and waiting for its receipt, and one served. The bureau's head sees them without
    // handling them.
    for (const [n, state] of [
      PunishState.NoticePending,
      PunishState.NoticeIssued,
      PunishState.ReceiptRecorded,
    ].entries()) {
      const created = time(n * 240 + 90);
      const day = created.slice(0, 10);
      const served = state === PunishState.ReceiptRecorded;
      // The three tasks go to the companies at 26, 27 and 29. The served one is finished, with
      // status 1; the other two stay at 9.
      const { taskId } = await trx
        .insertInto('task')
        .values({
          companyId: companyIds[DONGCHENG_CASE_COMPANIES[n]],
          userId: ids.officer2,
          deptId: dongcheng,
          taskType: '1',
          status: served ? 1 : 9,
          taskResult: 6,
          awardType: 0,
          registerType: 1,
          ysRegisterType: 0,
          punishState: state,
          inspectionStart: `${day} 00:00:00`,
          inspectionEnd: `${day} 23:59:59`,
          createTime: created,
          updateTime: created,
          delFlag: 0,
        })
        .returning('taskId')
        .executeTakeFirstOrThrow();
      await trx.insertInto('task_helper').values({ taskId, userId: ids.handler, orderNum: 0 }).execute();
      await syncTaskEntries(trx, taskId);
      await trx
        .insertInto('task_record')
        .values({
          ...fullRecord(6, photos[n % photos.length], signs),
          taskId,
          createBy: ids.officer2,
          createTime: created,
        })
        .execute();
      await trx
        .insertInto('task_register')
        .values({
          ...DEMO_REGISTER,
          barXm: CASE_PARTIES[(n + 1) % CASE_PARTIES.length],
          ajly: '1',
          taskId,
          sayjXx: '1',
          sayjDw: '',
          ysdwID: null,
          ysrId: null,
          sayjMj: ids.officer2,
          saspCbr: ids.handler,
          saspXbr: ids.officer2,
          saspFzr: ids.officer2,
          createTime: created,
          updateTime: created,
        })
        .execute();
      await openPunishment(trx, {
        taskId,
        state,
        handlerId: ids.handler,
        now: options.now - (3 - n) * 3_600_000,
      });
      // A notice still to be written takes no number and has no text, so the work on this case
      // ends here.
      if (state === PunishState.NoticePending) continue;
      // Steps of 50 minutes against the hour used for the opening, so a notice always follows it:
      // for n = 1 the punishment opened 120 minutes ago and the notice is issued 100 minutes ago,
      // for n = 2 it is 60 and 50.
      const issued = formatDateTime(options.now - (3 - n) * 3_000_000);
      // The year is read from the issue date itself, so the number and the printed date cannot
      // disagree. Unlike seq in the correction notices, this is already the finished number text.
      const seq = await demoPunishNumber(trx, dongcheng, Number(issued.slice(0, 4)));
      const company = await trx
        .selectFrom('company')
        .select(['companyName', 'juridicalPerson', 'address', 'liablePerson'])
        .where('companyId', '=', companyIds[DONGCHENG_CASE_COMPANIES[n]])
        .executeTakeFirstOrThrow();
      // Fills in the row that openPunishment made for this task, so it has to come after that
      // call; with no such row the update would match nothing and raise no error. The company's
      // details are copied as text into the notice.
      await trx
        .updateTable('task_punish')
        .set({
          punishBh: seq,
          punishDwmc: company.companyName,
          punishDwfr: company.juridicalPerson,
          punishCfsj: issued,
          ...DEMO_NOTICE,
          punish_wfr: `${company.companyName}，${company.address}，法定代表人${company.juridicalPerson}`,
        })
        .where('taskId', '=', taskId)
        .execute();
      // noticeType 2 marks a receipt for a punishment notice, where the correction notices above
      // use 1. It carries no deadline, and its wording repeats the number just issued.
      if (served)
        await insertReceipt(trx, {
          taskId,
          noticeType: 2,
          noticeBh: '',
          noticeWsName: `行罚决字、${seq}`,
          noticeName: company.liablePerson,
          noticeDd: company.address,
          noticeDw: '东城派出所',
          noticeSdr: '赵敏',
          noticeSdfs: '1',
          noticeQsfs: '1',
          noticeQsfsBZ: '',
          noticeJzr: '',
          noticeJzrdw: '',
          noticeBz: '',
          noticeCompletionTime: '',
          noticeQsrqz: signs.company,
          noticeJzrqz: '',
          createUserId: ids.handler,
          createTime: issued,
        });
    }
  });

  // Done after the transaction has committed, so a failed run leaves no file with a password that
  // opens nothing. A password given by the caller is not written to disk.
  if (!options.password) {
    await fs.mkdir(options.dataDir, { recursive: true });
    // The mode lets only the owning user read and write the file; it applies when the file is
    // created.
    await fs.writeFile(demoPasswordFile(options.dataDir), `${password}\n`, { mode: 0o600 });
  }
  return password;
}
