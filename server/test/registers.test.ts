import { describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { blankCompany, listCompanies } from '../src/repo/companies.js';
import { nameGrams, nameKey } from '../src/repo/names.js';
import { migrate, migrations } from '../src/store/db.js';
import { dialects, harness, openTestStore, type Harness } from './helpers.js';

interface CompanyRow {
  companyId: number;
  companyName: string;
  status: string;
  buildingId: string;
  [field: string]: unknown;
}
interface BuildingRow {
  buildingId: number;
  name: string;
  mainCompany: string;
  mainCompanyName: string;
  mainCompanyAddress: string;
  status: string;
  [field: string]: unknown;
}

/** The demo officer of the other station, given the register menus the demo leaves it without. */
async function otherStation(h: Harness) {
  await h.store.db
    .updateTable('account')
    .set({ menuBuilding: 1, menuCompany: 1, menuTask: 1 })
    .where('loginName', '=', 'handler')
    .execute();
  return h.login('handler');
}

async function everyPage<T>(h: Harness, url: string, token: string, extra: Record<string, string> = {}) {
  const rows: T[] = [];
  for (let page = 1; page < 100; page++) {
    const answer = await h.post(url, { pageSize: '10', pageNum: String(page), ...extra }, token);
    expect(answer.code).toBe(0);
    const data = answer.data as T[];
    if (data.length === 0) return rows;
    rows.push(...data);
  }
  throw new Error('list does not end');
}

const companies = (h: Harness, token: string, companyName?: string) =>
  everyPage<CompanyRow>(h, '/company/list', token, companyName === undefined ? {} : { companyName });
const buildings = (h: Harness, token: string, name?: string) =>
  everyPage<BuildingRow>(h, '/building/list', token, name === undefined ? {} : { name });

async function companyNamed(h: Harness, token: string, name: string) {
  const found = (await companies(h, token)).find((c) => c.companyName === name);
  if (!found) throw new Error(`no company ${name}`);
  return found;
}
async function buildingNamed(h: Harness, token: string, name: string) {
  const found = (await buildings(h, token)).find((b) => b.name === name);
  if (!found) throw new Error(`no building ${name}`);
  return found;
}

const newCompany = {
  companyName: '测试茶楼',
  liablePerson: '钱多多',
  liablePersonPhone: '13912345678',
  address: '城关镇茶香路1号',
  buildingId: '',
  floor: '',
  companyCode: '',
  organizationCode: '',
  companyCategory: '',
  companyType: '',
  telephone: '',
  eMail: '',
  fax: '',
  juridicalPerson: '',
  juridicalPersonPhone: '',
  status: '',
};
const newBuilding = {
  name: '茶香大厦',
  address: '城关镇茶香路2号',
  contactsPhone: '0731-88886666',
  contactsPersion: '钱多多',
  mainCompany: '',
};

describe.each(dialects)('company and building registers (%s)', (dialect) => {
  it('shows each officer the registers of their department and the departments under it', async () => {
    const h = await harness(dialect);
    const officer = await companies(h, await h.login('officer'));
    const other = await companies(h, await otherStation(h));
    const bureau = await companies(h, await h.login('admin'));
    expect(officer.length).toBe(26);
    expect(other.map((c) => c.companyName).sort()).toEqual(
      ['东城第一小学', '东城综合市场', '东城快捷酒店', '东城家具城'].sort(),
    );
    expect(bureau.length).toBe(30);
    // Accounts without the menus behind these screens get nothing.
    const visitor = await h.login('visitor');
    for (const url of [
      '/company/list',
      '/company/list2',
      '/building/list',
      '/company/add',
      '/building/remove',
    ])
      expect(
        (await h.post(url, { pageSize: '10', pageNum: '1', companyName: '店', buildingId: '1' }, visitor))
          .msg,
        url,
      ).toBe('无权进行此操作');
    const ids = officer.map((c) => c.companyId);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(officer[0]).not.toHaveProperty('deptId');
    expect(officer[0]).not.toHaveProperty('nameKey');

    expect((await buildings(h, await h.login('officer'))).length).toBe(9);
    expect((await buildings(h, await otherStation(h))).length).toBe(3);
    expect((await buildings(h, await h.login('admin'))).length).toBe(12);

    // Nothing of the other station by id either, and the task form's lookup offers none of it.
    const token = await h.login('officer');
    const foreign = other[0];
    expect((await h.post(`/company/info/${foreign.companyId}`, {}, token)).msg).toBe('单位不存在');
    expect((await h.post('/company/list2', { companyName: '东城' }, token)).data).toEqual([]);
    const mine = (await h.post('/company/list2', { companyName: '东城' }, await otherStation(h)))
      .data as CompanyRow[];
    expect(mine.length).toBe(4);
    const foreignBuilding = (await buildings(h, await otherStation(h)))[0];
    expect((await h.post(`/building/info/${foreignBuilding.buildingId}`, {}, token)).msg).toBe('建筑不存在');
    for (const [url, body] of [
      ['/company/edit', { ...newCompany, companyId: String(foreign.companyId) }],
      ['/company/remove', { companyId: String(foreign.companyId) }],
      ['/building/edit', { ...newBuilding, buildingId: String(foreignBuilding.buildingId) }],
      ['/building/remove', { buildingId: String(foreignBuilding.buildingId) }],
    ] as const) {
      const answer = await h.post(url, body, token);
      expect(answer.code, url).toBe(500);
      expect(answer.msg, url).toMatch(/不存在/);
    }
    expect((await companyNamed(h, await otherStation(h), foreign.companyName)).liablePerson).toBe(
      foreign.liablePerson,
    );
  });

  it('searches names by any part of them, page by page, taking the term literally', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const names = async (term: string) => (await companies(h, token, term)).map((c) => c.companyName).sort();
    expect(await names('店')).toEqual(
      ['好再来饭店', '顺发五金店', '美佳理发店', '新华书店城关店', '一品香面馆']
        .filter((n) => n.includes('店'))
        .sort(),
    );
    expect(await names('购物中')).toEqual(['金源购物中心']);
    expect(await names('城关')).toEqual(['城关农贸市场', '城关镇卫生院', '城关镇第一小学', '新华书店城关店']);
    expect(await names(' 星光 ')).toEqual(['星光商场', '星光网吧']);
    expect(await names('ktv')).toEqual(['聚友KTV']);
    expect(await names('ＫＴＶ')).toEqual(['聚友KTV']);
    expect(await names('%')).toEqual([]);
    expect(await names('光网吧商场')).toEqual([]);
    // Every pair of the term is in one name, the term itself is not.
    expect((await h.post('/company/add', { ...newCompany, companyName: '甲乙甲丙' }, token)).code).toBe(0);
    expect(await names('乙甲乙')).toEqual([]);
    expect(await names('乙甲丙')).toEqual(['甲乙甲丙']);
    // The other station's names are not searched.
    expect(await names('东城')).toEqual([]);
    // A term matching more than a page pages like the whole list: the term on every page, newest first.
    for (let i = 1; i <= 11; i++) {
      const answer = await h.post('/company/add', { ...newCompany, companyName: `连锁茶楼${i}号店` }, token);
      expect(answer.code).toBe(0);
    }
    const pages = await Promise.all(
      ['1', '2', '3'].map(async (pageNum) =>
        (
          (await h.post('/company/list', { companyName: '茶楼', pageSize: '10', pageNum }, token))
            .data as CompanyRow[]
        ).map((c) => c.companyName),
      ),
    );
    expect(pages).toEqual([
      Array.from({ length: 10 }, (_, i) => `连锁茶楼${11 - i}号店`),
      ['连锁茶楼1号店'],
      [],
    ]);
    expect((await buildings(h, token, '大厦')).map((b) => b.name)).toEqual(['星光大厦']);
  });

  it('finds what a term matches whatever it learnt of common grams before, as names come and go', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const { db } = h.store;
    const officer = await db
      .selectFrom('account')
      .select(['deptId'])
      .where('loginName', '=', 'officer')
      .executeTakeFirstOrThrow();
    // More names than a gram's rows are counted to: 连锁, 锁超 and 超市 are common from here on.
    const rows = await db
      .insertInto('company')
      .values(
        Array.from({ length: 1100 }, (_, i) => ({
          ...blankCompany,
          companyName: `连锁超市${i}号`,
          nameKey: nameKey(`连锁超市${i}号`),
          liablePerson: '甲',
          liablePersonPhone: '13900000000',
          address: '某路',
          deptId: officer.deptId,
          createBy: null,
          createTime: '2024-01-01 00:00:00',
        })),
      )
      .returning(['companyId', 'companyName'])
      .execute();
    const grams = rows.flatMap((r) =>
      nameGrams(nameKey(r.companyName)).map((gram) => ({ gram, companyId: r.companyId })),
    );
    for (let i = 0; i < grams.length; i += 2000)
      await db
        .insertInto('company_gram')
        .values(grams.slice(i, i + 2000))
        .execute();
    const search = async (term: string) =>
      (await listCompanies(db, [officer.deptId], { name: term, limit: 10, offset: 0 })).map(
        (c) => c.companyName,
      );

    expect(await search('连锁超市甲')).toEqual([]);
    expect((await h.post('/company/add', { ...newCompany, companyName: '连锁超市甲店' }, token)).code).toBe(
      0,
    );
    expect(await search('连锁超市甲')).toEqual(['连锁超市甲店']);
    expect(await search('连锁超市1099')).toEqual(['连锁超市1099号']);
    // The common names go: the grams taken for common have one row left each.
    await db
      .deleteFrom('company_gram')
      .where(
        'companyId',
        'in',
        rows.map((r) => r.companyId),
      )
      .execute();
    await db
      .deleteFrom('company')
      .where(
        'companyId',
        'in',
        rows.map((r) => r.companyId),
      )
      .execute();
    expect(await search('连锁超')).toEqual(['连锁超市甲店']);
    expect(await search('连锁超市1099')).toEqual([]);
  });

  it('adds a company with the form’s fields, checked in order, once per department', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const building = await buildingNamed(h, token, '星光大厦');
    const foreignBuilding = (await buildings(h, await otherStation(h)))[0];
    const cases: [string, Record<string, string>, string][] = [
      [
        'all required empty',
        { companyName: ' ', liablePerson: '', liablePersonPhone: '', address: '' },
        '请输入单位名称',
      ],
      ['contact empty', { liablePerson: '  ', liablePersonPhone: '' }, '请输入联系人'],
      ['phone empty', { liablePersonPhone: '', address: '' }, '请输入联系电话'],
      ['address empty', { address: '' }, '请输入单位地址'],
      ['phone not a number', { liablePersonPhone: '不知道' }, '请输入正确的联系电话'],
      ['phone too short', { liablePersonPhone: '123' }, '请输入正确的联系电话'],
      ['bad e-mail', { eMail: 'somebody.at.home' }, '请输入正确的邮箱'],
      ['bad category', { companyCategory: '4' }, '单位类别有误'],
      ['bad type', { companyType: '0' }, '单位类型有误'],
      ['status 0 is not a choice', { status: '0' }, '单位状态有误'],
      ['bad fax', { fax: 'fax me' }, '请输入正确的传真'],
      ['control character', { address: '茶香路\u0000' }, '输入内容含有不支持的控制字符，请删除后重试'],
      ['unknown building', { buildingId: '987654' }, '所选建筑不存在，请重新选择'],
      [
        'building of another station',
        { buildingId: String(foreignBuilding.buildingId) },
        '所选建筑不存在，请重新选择',
      ],
      ['a name already there', { companyName: '星光商场' }, '单位名称“星光商场”已存在'],
    ];
    for (const [what, change, msg] of cases) {
      const answer = await h.post('/company/add', { ...newCompany, ...change }, token);
      expect({ what, code: answer.code, msg: answer.msg }).toEqual({ what, code: 500, msg });
    }
    expect(await companies(h, token, '茶楼')).toEqual([]);

    const full = {
      ...newCompany,
      companyName: ' 测试茶楼 ',
      buildingId: String(building.buildingId),
      floor: '3',
      companyCategory: '2',
      companyType: '3',
      telephone: '0731-88886666',
      eMail: 'tea@example.cn',
      fax: '(0731)88886667',
      juridicalPerson: '钱老板',
      juridicalPersonPhone: '+86 139 1234 5678',
      status: '1',
    };
    const added = await h.post('/company/add', full, token);
    expect(added).toEqual({ code: 0, msg: '添加成功' });
    const [row] = await companies(h, token, '茶楼');
    expect(row).toMatchObject({ ...full, companyName: '测试茶楼' });
    expect(((await h.post(`/company/info/${row.companyId}`, {}, token)).data as CompanyRow).eMail).toBe(
      'tea@example.cn',
    );
    // Only the optional fields left out: the company is new and not yet in use.
    expect(
      (
        await h.post(
          '/company/add',
          { companyName: '空白茶楼', liablePerson: '甲', liablePersonPhone: '13900000000', address: '某路' },
          token,
        )
      ).code,
    ).toBe(0);
    expect((await companyNamed(h, token, '空白茶楼')).status).toBe('0');

    // The same name is free in another station's register, and still taken in this one.
    expect((await h.post('/company/add', { ...full, buildingId: '' }, await otherStation(h))).code).toBe(0);
    expect((await h.post('/company/add', full, token)).msg).toBe('单位名称“测试茶楼”已存在');
  });

  it('lets only one of two simultaneous adds of a name through', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        h.post('/company/add', { ...newCompany, companyName: '并发茶楼' }, token),
      ),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === '单位名称“并发茶楼”已存在')).toBe(true);
    expect(await companies(h, token, '并发茶楼')).toHaveLength(1);
  });

  it('edits the four fields of the edit form and keeps every other one', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const before = await companyNamed(h, token, '金源购物中心');
    const answer = await h.post(
      '/company/edit',
      {
        ...newCompany,
        companyId: String(before.companyId),
        companyName: '金源购物广场',
        liablePerson: '孙丽丽',
        liablePersonPhone: '0731-2345678',
        address: '城关镇人民路90号',
      },
      token,
    );
    expect(answer).toEqual({ code: 0, msg: '修改成功' });
    const after = (await h.post(`/company/info/${before.companyId}`, {}, token)).data as CompanyRow;
    expect(after).toEqual({
      ...before,
      companyName: '金源购物广场',
      liablePerson: '孙丽丽',
      liablePersonPhone: '0731-2345678',
      address: '城关镇人民路90号',
    });
    // The new name is searched, the old one no more.
    expect((await companies(h, token, '广场')).map((c) => c.companyName)).toEqual(['金源购物广场']);
    expect(await companies(h, token, '购物中心')).toEqual([]);

    const refused = async (change: Record<string, string>) =>
      (
        await h.post(
          '/company/edit',
          {
            companyId: String(before.companyId),
            companyName: 'x',
            liablePerson: 'x',
            liablePersonPhone: '13900000000',
            address: 'x',
            ...change,
          },
          token,
        )
      ).msg;
    expect(await refused({ companyName: '星光商场' })).toBe('单位名称“星光商场”已存在');
    expect(await refused({ liablePerson: '' })).toBe('请输入联系人');
    expect(await refused({ companyId: '987654' })).toBe('单位不存在');
    // Keeping its own name is no clash.
    expect(await refused({ companyName: '金源购物广场' })).toBe('修改成功');
  });

  it('removes only a company at "0" that no task and no building names', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const remove = async (name: string) =>
      (
        await h.post(
          '/company/remove',
          { companyId: String((await companyNamed(h, token, name)).companyId) },
          token,
        )
      ).msg;
    const cases: [string, string][] = [
      ['城关镇第一小学', '该单位已有检查任务，不能删除'],
      ['金源购物中心', '该单位已启用，不能删除'],
      ['红星幼儿园', '该单位已启用，不能删除'],
      ['福满楼酒家', '删除成功'],
    ];
    for (const [name, msg] of cases) expect({ name, msg: await remove(name) }).toEqual({ name, msg });
    expect(await companies(h, token, '福满楼')).toEqual([]);
    expect((await companies(h, token)).length).toBe(25);

    const handler = await otherStation(h);
    const named = (await companyNamed(h, handler, '东城快捷酒店')).companyId;
    expect((await h.post('/company/remove', { companyId: String(named) }, handler)).msg).toBe(
      '该单位是建筑的责任单位，不能删除',
    );
    // Twice is not twice removed.
    const free = (await companyNamed(h, token, '天和棋牌室')).companyId;
    expect((await h.post('/company/remove', { companyId: String(free) }, token)).code).toBe(0);
    expect((await h.post('/company/remove', { companyId: String(free) }, token)).msg).toBe('单位不存在');
  });

  it('keeps a removal and a new reference from both succeeding', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    for (let round = 0; round < 4; round++) {
      expect((await h.post('/company/add', { ...newCompany, companyName: `竞争${round}` }, token)).code).toBe(
        0,
      );
      const { companyId } = await companyNamed(h, token, `竞争${round}`);
      const [removed, referred] = await Promise.all([
        h.post('/company/remove', { companyId: String(companyId) }, token),
        h.post(
          '/building/add',
          { ...newBuilding, name: `竞争楼${round}`, mainCompany: String(companyId) },
          token,
        ),
      ]);
      expect([removed.code, referred.code].filter((c) => c === 0)).toHaveLength(1);
      const loser = removed.code === 0 ? referred : removed;
      expect(loser.msg).toMatch(/不存在|责任单位/);
    }
  });

  it('keeps buildings with their responsible company, its address on the list', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const listed = await buildingNamed(h, token, '金源商业广场');
    expect(listed).toMatchObject({
      mainCompanyName: '金源购物中心',
      mainCompanyAddress: '城关镇人民路88号',
      status: '1',
    });
    expect(await buildingNamed(h, token, '解放街商住楼')).toMatchObject({
      mainCompany: '',
      mainCompanyName: '',
      mainCompanyAddress: '',
    });

    const company = await companyNamed(h, token, '阳光宾馆');
    const foreign = (await companies(h, await otherStation(h)))[0];
    const cases: [string, Record<string, string>, string][] = [
      ['both contacts empty', { contactsPersion: '', contactsPhone: '' }, '请输入联系人'],
      ['name empty', { name: '  ' }, '请输入建筑名称'],
      ['phone empty', { contactsPhone: '' }, '请输入联系人电话'],
      ['address empty', { address: '' }, '请输入建筑地址'],
      ['phone not a number', { contactsPhone: '一二三四五' }, '请输入正确的联系人电话'],
      [
        'company of another station',
        { mainCompany: String(foreign.companyId) },
        '所选责任单位不存在，请重新选择',
      ],
      ['unknown company', { mainCompany: 'x1' }, '所选责任单位不存在，请重新选择'],
      ['a name already there', { name: '星光大厦' }, '建筑名称“星光大厦”已存在'],
    ];
    for (const [what, change, msg] of cases) {
      const answer = await h.post('/building/add', { ...newBuilding, ...change }, token);
      expect({ what, code: answer.code, msg: answer.msg }).toEqual({ what, code: 500, msg });
    }

    expect(await h.post('/building/add', newBuilding, token)).toEqual({ code: 0, msg: '添加成功' });
    const added = await buildingNamed(h, token, '茶香大厦');
    expect(added).toMatchObject({ ...newBuilding, status: '0' });
    const edit = {
      ...newBuilding,
      buildingId: String(added.buildingId),
      name: '茶香大楼',
      mainCompany: String(company.companyId),
    };
    expect(await h.post('/building/edit', edit, token)).toEqual({ code: 0, msg: '修改成功' });
    const info = (await h.post(`/building/info/${added.buildingId}`, {}, token)).data as BuildingRow;
    expect(info).toMatchObject({
      name: '茶香大楼',
      mainCompany: String(company.companyId),
      mainCompanyName: '阳光宾馆',
    });
    expect((await buildings(h, token, '大楼')).map((b) => b.name)).toEqual(['茶香大楼']);
    expect((await h.post('/building/edit', { ...edit, name: '星光大厦' }, token)).msg).toBe(
      '建筑名称“星光大厦”已存在',
    );
  });

  it('removes only a building at "0" that no company is housed in', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const remove = async (name: string) =>
      (
        await h.post(
          '/building/remove',
          { buildingId: String((await buildingNamed(h, token, name)).buildingId) },
          token,
        )
      ).msg;
    expect(await remove('金源商业广场')).toBe('该建筑已启用，不能删除');
    expect(await remove('车站路商务楼')).toBe('该建筑下有单位，不能删除');
    expect(await remove('星光大厦')).toBe('删除成功');
    expect((await buildings(h, token)).map((b) => b.name)).not.toContain('星光大厦');
    // Nor is it found by search any more.
    expect(await buildings(h, token, '星光')).toEqual([]);
  });

  it('lets the task form name only a company of the officer’s departments', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const foreign = (await companies(h, await otherStation(h)))[0];
    const answer = await h.post(
      '/task/addTask',
      {
        name: foreign.companyName,
        persion: '甲',
        phone: '13900000000',
        address: '某路',
        organizationCode: '',
        ownerId: String(foreign.companyId),
        ownerType: '',
        companyId: '',
        taskType: '1',
        inspectionStart: '2025-03-10',
        inspectionEnd: '2025-03-20',
        userIds: String(await h.userId('assistant')),
      },
      token,
    );
    expect(answer.msg).toBe('所选单位不存在，请重新选择');
    // A company the task form creates is found by search at once.
    const created = await h.post(
      '/task/addTask',
      {
        name: '新开业烧烤店',
        persion: '甲',
        phone: '13900000000',
        address: '某路',
        organizationCode: '',
        ownerId: '0',
        ownerType: '',
        companyId: '',
        taskType: '1',
        inspectionStart: '2025-03-10',
        inspectionEnd: '2025-03-20',
        userIds: String(await h.userId('assistant')),
      },
      token,
    );
    expect(created.code).toBe(0);
    expect((await companies(h, token, '烧烤')).map((c) => c.companyName)).toEqual(['新开业烧烤店']);
    // A name typed again is the company already registered, never a second one of that name.
    const again = await h.post(
      '/task/addTask',
      {
        name: '新开业烧烤店',
        persion: '乙',
        phone: '13900000001',
        address: '某路',
        organizationCode: '',
        ownerId: '0',
        ownerType: '',
        companyId: '',
        taskType: '1',
        inspectionStart: '2025-03-10',
        inspectionEnd: '2025-03-20',
        userIds: String(await h.userId('assistant')),
      },
      token,
    );
    expect(again.code).toBe(0);
    const named = await companies(h, token, '烧烤');
    expect(named).toHaveLength(1);
    const tasks = (
      await h.post('/task/tasklist', { pageSize: '10', pageNum: '1', companyName: '烧烤' }, token)
    ).data as { companyId: number }[];
    expect(tasks.map((t) => t.companyId)).toEqual([named[0].companyId, named[0].companyId]);
  });

  it('filters the task list by its company’s name, page by page', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const page = async (companyName: string, pageNum: string, pageSize = '10') =>
      (await h.post('/task/tasklist', { pageSize, pageNum, companyName }, token)).data as {
        taskId: number;
        companyName: string;
      }[];
    const found = await page('金源', '1');
    expect(found.length).toBe(3);
    expect(found.every((t) => t.companyName === '金源购物中心')).toBe(true);
    expect(await page('金源', '2')).toEqual([]);
    const pages = [await page('店', '1', '5'), await page('店', '2', '5'), await page('店', '3', '5')];
    expect(pages.map((p) => p.length)).toEqual([5, 3, 0]);
    const shops = pages.flat();
    expect(new Set(shops.map((t) => t.taskId)).size).toBe(shops.length);
    expect(shops.every((t) => t.companyName.includes('店'))).toBe(true);
    expect(await page('不存在的单位', '1')).toEqual([]);
    // Without a term, the whole list as before.
    expect(
      ((await h.post('/task/tasklist', { pageSize: '10', pageNum: '1' }, token)).data as unknown[]).length,
    ).toBe(10);
  });

  it('indexes for search the companies a store held before the registers came', async () => {
    const store = await openTestStore(dialect);
    const before = Object.fromEntries(
      Object.entries(migrations(store.dialect)).filter(([name]) => name < '008'),
    );
    await new Migrator({
      db: store.db,
      provider: { getMigrations: () => Promise.resolve(before) },
      ...(store.schema ? { migrationTableSchema: store.schema } : {}),
    }).migrateToLatest();
    await sql`insert into dept (${sql.ref('deptName')}, ${sql.ref('orderNum')}) values ('所', 0)`.execute(
      store.db,
    );
    const { deptId } = await store.db.selectFrom('dept').select('deptId').executeTakeFirstOrThrow();
    const fields = [
      'liablePerson',
      'liablePersonPhone',
      'address',
      'buildingId',
      'floor',
      'companyCode',
      'organizationCode',
      'companyCategory',
      'companyType',
      'telephone',
      'eMail',
      'fax',
      'juridicalPerson',
      'juridicalPersonPhone',
      'status',
      'area',
      'buildingHeight',
    ];
    await sql`insert into company (${sql.ref('companyName')}, ${sql.join(fields.map((f) => sql.ref(f)))}, ${sql.ref('deptId')}, ${sql.ref('createTime')}, ${sql.ref('delFlag')})
      values ('老城区Ｂ栋书店', ${sql.join(fields.map(() => ''))}, ${deptId}, '2024-01-01 00:00:00', 0)`.execute(
      store.db,
    );

    await migrate(store);
    const found = await listCompanies(store.db, [deptId], { name: 'b栋', limit: 10, offset: 0 });
    expect(found.map((c) => c.companyName)).toEqual(['老城区Ｂ栋书店']);
  });
});
