/*
 * Exercises the two-step register import for each entry of `dialects`: a preview checks an
 * uploaded workbook and returns an `importId`, and a commit with that id writes the rows. The
 * cases compare the count of live companies before and after, to show which step writes and that a
 * refused file or a stale preview writes nothing. `preview` sends the multipart upload, while
 * commits go through `consoleCall`. Row numbers in messages are sheet rows, so the first data row
 * is row 2.
 */
import { describe, expect, it } from 'vitest';
import { dialects, harness, type Harness } from './helpers.js';
import { consoleCall, consoleLogin, deptIdNamed } from './console-helpers.js';
import { importForm, sheetRows, workbook, zipOf } from './xlsx-helpers.js';

/**
 * The order matches the cells `company` returns, so an index into a row is also an index here: 3
 * is the telephone, 5 the category.
 */
const HEADERS = ['单位名称', '统一社会信用代码', '联系人', '联系电话', '单位地址', '单位类别'];
// A valid credit code (its check character agrees).
const CODE = '91350100M000100Y43';

/**
 * Each `i` gives a distinct name and telephone. Padding to four digits keeps the telephone at
 * eleven digits up to 9999: 7 becomes 13912340007. The credit code stays blank, which leaves the
 * name as the only thing to match by.
 */
const company = (i: number) => [
  `导入测试单位${i}`,
  '',
  `联系人${i}`,
  `1391234${String(i).padStart(4, '0')}`,
  `某路${i}号`,
  '一般单位',
];

/**
 * `fields` is spread last, so a case can override the defaults, such as `updateExisting` or
 * `kind`. The department stays 城关派出所 unless overridden.
 */
async function preview(h: Harness, token: string, file: Buffer, fields: Record<string, string> = {}) {
  const form = importForm(file, {
    kind: 'company',
    deptId: String(await deptIdNamed(h, '城关派出所')),
    updateExisting: '0',
    ...fields,
  });
  const res = await h.app.inject({
    method: 'POST',
    url: '/admin/console/import/preview',
    payload: form.payload,
    headers: { ...form.headers, token },
  });
  return res.json() as { code: number; msg: string; data?: Record<string, unknown> & { importId: string } };
}

const liveCompanies = async (h: Harness) =>
  Number(
    (
      await h.store.db
        .selectFrom('company')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('delFlag', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(dialects)('register import (%s)', (dialect) => {
  it('previews every bad row, then adds all the good ones, which officers then find', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    // Array index n lands on sheet row n + 2, one for the heading row and one because sheet rows
    // count from 1. Index 10 is therefore row 12, and it holds company 11.
    const rows = Array.from({ length: 200 }, (_, i) => company(i + 1));
    rows[10][3] = '电话'; // row 12: not a phone number
    rows[50][0] = ''; // row 52: no name
    rows[120][5] = '大型单位'; // row 122: not a category
    const before = await liveCompanies(h);
    const answer = await preview(h, token, await workbook([HEADERS, ...rows]));
    expect(answer.code).toBe(0);
    // Three of the 200 rows are spoiled, which leaves 197 to insert. Bad rows are reported
    // together and do not hold back the good ones.
    expect(answer.data).toMatchObject({ total: 200, inserts: 197, updates: 0 });
    expect(answer.data!.problems).toEqual([
      { row: 12, column: '联系电话', message: '电话号码格式有误' },
      { row: 52, column: '单位名称', message: '不能为空' },
      { row: 122, column: '单位类别', message: '只能填写：一般单位/九小场所/其他单位' },
    ]);
    // Nothing written by the preview.
    expect(await liveCompanies(h)).toBe(before);

    const commit = await consoleCall(h, 'importCommit', { importId: answer.data!.importId }, token);
    expect(commit).toMatchObject({ code: 0, data: { inserted: 197, updated: 0 } });
    expect(await liveCompanies(h)).toBe(before + 197);
    // Serves one commit only.
    expect(await consoleCall(h, 'importCommit', { importId: answer.data!.importId }, token)).toMatchObject({
      code: 500,
      msg: '预览已失效，请重新上传文件',
    });

    const officer = await h.login('officer');
    const found = await h.post('/company/list2', { companyName: '导入测试单位199' }, officer);
    expect(found.data).toMatchObject([{ companyName: '导入测试单位199', companyCategory: '1', status: '0' }]);
    // Company 121 sat at index 120, the row with the bad category, so it must be missing from the
    // register after the commit.
    expect((await h.post('/company/list2', { companyName: '导入测试单位121' }, officer)).data).toEqual([]);
  });

  it('matches existing records only when asked to, by credit code first, else by name', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const chengguan = await deptIdNamed(h, '城关派出所');
    // Gives an existing company the known credit code, so that a row with a different name can
    // still match it by code.
    await h.store.db
      .updateTable('company')
      .set({ companyCode: CODE })
      .where('companyName', '=', '好再来饭店')
      .execute();
    // The first row has no code and can match only by name. The second has a new name and can
    // match only by code, so between them they cover both ways of matching.
    const file = await workbook([
      HEADERS,
      ['金源购物中心', '', '新联系人', '13900000001', '新地址', ''],
      ['好再来饭店（新址）', CODE, '马志强', '13900000002', '解放街99号', ''],
    ]);
    const refused = await preview(h, token, file);
    expect(refused.data).toMatchObject({ inserts: 0, updates: 0 });
    // Each problem names the column that produced the match: the name for row 2, the credit code
    // for row 3.
    expect(refused.data!.problems).toEqual([
      { row: 2, column: '单位名称', message: '已存在（如需覆盖，请勾选“更新已有记录”）' },
      { row: 3, column: '统一社会信用代码', message: '已存在（如需覆盖，请勾选“更新已有记录”）' },
    ]);

    const updating = await preview(h, token, file, { updateExisting: '1' });
    expect(updating.data).toMatchObject({ inserts: 0, updates: 2, problems: [] });
    const commit = await consoleCall(h, 'importCommit', { importId: updating.data!.importId }, token);
    expect(commit).toMatchObject({ code: 0, data: { inserted: 0, updated: 2 } });
    // The old name 好再来饭店 is in the list on purpose: had the import added a record instead of
    // renaming the existing one, a third row would appear here.
    const rows = await h.store.db
      .selectFrom('company')
      .select(['companyName', 'liablePerson', 'address', 'companyCode'])
      .where('deptId', '=', chengguan)
      .where('companyName', 'in', ['金源购物中心', '好再来饭店（新址）', '好再来饭店'])
      .orderBy('companyName')
      .execute();
    expect(rows).toEqual([
      { companyName: '好再来饭店（新址）', liablePerson: '马志强', address: '解放街99号', companyCode: CODE },
      // An empty cell leaves the stored value.
      { companyName: '金源购物中心', liablePerson: '新联系人', address: '新地址', companyCode: 'DW1002' },
    ]);
    // The renamed company is found under its new name.
    const officer = await h.login('officer');
    expect((await h.post('/company/list2', { companyName: '新址' }, officer)).data).toMatchObject([
      { companyName: '好再来饭店（新址）' },
    ]);
  });

  it('writes nothing when the register changed between preview and commit', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const answer = await preview(h, token, await workbook([HEADERS, company(1), company(2)]));
    expect(answer.data).toMatchObject({ inserts: 2 });
    // An officer registers the second one meanwhile.
    const officer = await h.login('assistant');
    // The gap in the pattern skips the blank credit code, and the category is left off the end.
    // The officer's record therefore clashes with the preview by name.
    const [name, , person, phone, address] = company(2);
    expect(
      await h.post(
        '/company/add',
        { companyName: name, liablePerson: person, liablePersonPhone: phone, address },
        officer,
      ),
    ).toMatchObject({ code: 0 });
    // Counted after the officer's addition. An unchanged count then shows that company 1, which
    // had no conflict, was held back along with company 2: the commit is all or nothing.
    const before = await liveCompanies(h);
    const commit = await consoleCall(h, 'importCommit', { importId: answer.data!.importId }, token);
    expect(commit).toMatchObject({ code: 500 });
    // Company 2 is the second data row, so the conflict is reported at sheet row 3.
    expect(commit.msg).toContain('第3行');
    expect(commit.msg).toContain('请重新预览');
    expect(await liveCompanies(h)).toBe(before);
  });

  it('commits a preview only for the administrator who made it', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const answer = await preview(h, token, await workbook([HEADERS, company(1)]));
    await h.store.db
      .insertInto('admin_account')
      .values({
        loginName: 'sys2',
        userName: '二号',
        role: 'system',
        deptId: null,
        passwordHash: '',
        createTime: '',
      })
      .execute();
    const other = await h.app.ctx.store.db
      .selectFrom('admin_account')
      .select('adminId')
      .where('loginName', '=', 'sys2')
      .executeTakeFirstOrThrow();
    // Borrows `create` with a hand-built `this` that holds the database, a session policy and the
    // harness clock. If `create` comes to use another member of its class, that member must be
    // supplied here too.
    const otherToken = await (
      await import('../src/auth/console-sessions.js')
    ).ConsoleSessions.prototype.create.call(
      { db: h.store.db, policy: { idleMs: 60_000, maxMs: 3_600_000, touchMs: 1000 }, now: () => h.clock.now },
      other.adminId,
    );
    // The preview has not been used yet, and still another administrator gets the same answer as
    // for one already committed.
    expect(
      await consoleCall(h, 'importCommit', { importId: answer.data!.importId }, otherToken),
    ).toMatchObject({
      code: 500,
      msg: '预览已失效，请重新上传文件',
    });
  });

  // Each entry holds a title, a builder for the file and a fragment of the expected message. The
  // file comes from a function so that large data, such as the 200 MB of spaces, is built only
  // when its case runs. The limits are crossed narrowly or by position: 20,001 rows against a
  // maximum of 20,000, and a long text placed after four cells, hence column 5 of row 2.
  const refusals: [string, () => Promise<Buffer>, string][] = [
    ['a text file', async () => Buffer.from('单位名称,联系人\n某单位,某人\n'), '不是有效的Excel工作簿'],
    [
      'a zip bomb',
      async () => zipOf([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(200 * 1024 * 1024, 0x20) }]),
      '解压后过大',
    ],
    [
      'more than 20 000 rows',
      () => workbook([HEADERS, ...Array.from({ length: 20_001 }, (_, i) => company(i))]),
      '数据不能超过20000行',
    ],
    [
      'a formula',
      async () => {
        const ExcelJS = (await import('exceljs')).default;
        const book = new ExcelJS.Workbook();
        const sheet = book.addWorksheet('单位登记');
        sheet.addRow(HEADERS);
        sheet.addRow(company(1));
        // D2 is row 2, column 4, the position the expected message reports.
        sheet.getCell('D2').value = { formula: 'HYPERLINK("http://x","13912345678")' } as never;
        return Buffer.from(await book.xlsx.writeBuffer());
      },
      '文件含有公式（第2行第4列）',
    ],
    [
      'a 1 MB cell',
      () => workbook([HEADERS, [...company(1).slice(0, 4), 'x'.repeat(1024 * 1024)]]),
      '单元格内容过长（第2行第5列）',
    ],
    [
      'an unknown column',
      () =>
        workbook([
          [...HEADERS, '备注'],
          [...company(1), '无'],
        ]),
      '未知的列“备注”',
    ],
    ['no name column', () => workbook([HEADERS.slice(1), company(1).slice(1)]), '缺少必填列“单位名称”'],
  ];

  it.each(refusals)('refuses %s and writes nothing', async (_what, file, message) => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const before = await liveCompanies(h);
    const answer = await preview(h, token, await file());
    expect(answer.code).toBe(500);
    expect(answer.msg).toContain(message);
    expect(await liveCompanies(h)).toBe(before);
    // A refused file must not leave a stored preview behind either, so there is nothing a later
    // commit could pick up.
    expect(await h.store.db.selectFrom('console_import').selectAll().execute()).toEqual([]);
  });

  it('hands out a template that imports as it is filled in', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const res = await h.app.inject({
      method: 'GET',
      url: '/admin/console/import/template?kind=building',
      headers: { token },
    });
    expect(res.headers['content-type']).toContain('spreadsheetml');
    // The headings are reused exactly as downloaded, asterisks included, so the upload below
    // proves that the import accepts the template's own marked headings.
    const [headers] = await sheetRows(res.rawPayload);
    expect(headers).toEqual(['建筑名称*', '联系人*', '联系人电话*', '建筑地址*', '责任单位']);
    const filled = await workbook([
      headers,
      ['新建筑', '某人', '13912345678', '某地', '金源购物中心'],
      ['另一建筑', '某人', '13912345678', '某地', '不存在的单位'],
    ]);
    // One good and one bad row: the unknown company is reported at sheet row 3, and the other
    // building is still counted as an insert.
    const answer = await preview(h, token, filled, { kind: 'building' });
    expect(answer.data).toMatchObject({
      inserts: 1,
      problems: [{ row: 3, column: '责任单位', message: '“不存在的单位”不在本部门的单位登记中' }],
    });
    expect(await consoleCall(h, 'importCommit', { importId: answer.data!.importId }, token)).toMatchObject({
      code: 0,
      data: { inserted: 1 },
    });
    // The inner join finds the building only if the company name in the sheet was resolved to a
    // real company id. A missing link would give undefined here.
    const building = await h.store.db
      .selectFrom('building')
      .innerJoin('company', 'company.companyId', 'building.mainCompany')
      .select(['building.name', 'company.companyName'])
      .where('building.name', '=', '新建筑')
      .executeTakeFirst();
    expect(building).toEqual({ name: '新建筑', companyName: '金源购物中心' });
  });
});
