/*
 * Builds cases through the API, fetches their documents as PDFs and reads them back with pdftotext
 * and pdffonts, which must be installed on the machine. The usual path is inspected or a demo
 * case, then a form posted to issue the document, then pdfOf, which asks for a link and follows
 * it, and finally textOf with expectInOrder to compare the text. The last two tests leave the
 * content aside and look at how a link behaves: when rendering is busy, who may get one, and how
 * long it lasts.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordTextFields } from '../src/store/schema.js';
import { NOT_VISIBLE } from '../src/repo/tasks.js';
import { Refusal } from '../src/http/http.js';
import { PRINT_BUSY } from '../src/print/pool.js';
import { dialects, harness, JPEG, PNG, upload, type Harness } from './helpers.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-documents-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Counts up for every PDF written, so files in the shared directory never overwrite each other.
 */
let fileNo = 0;

/** pdftotext's reading of a PDF, one string per page. */
function pdfPages(pdf: Buffer): string[] {
  const file = path.join(tmp, `${++fileNo}.pdf`);
  fs.writeFileSync(file, pdf);
  // pdftotext ends each page with a form feed, so two pages read as "a\fb\f" split into a, b and
  // an empty piece; slice drops that last piece. The final "-" sends the text to standard output.
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .slice(0, -1);
}

/** The text of every page, without the page numbers, as one. */
const textOf = (pdf: Buffer) =>
  pdfPages(pdf)
    .map((p) => p.replace(/—\s*\d+\s*—/, ''))
    .join('\n');

/** pdffonts' table: one row per font, its name and whether it is embedded, a subset, with a Unicode map. */
function pdfFonts(pdf: Buffer): { name: string; emb: string; sub: string; uni: string }[] {
  const file = path.join(tmp, `${++fileNo}.pdf`);
  fs.writeFileSync(file, pdf);
  // The first two lines are the column titles and the rule beneath them.
  const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  return lines.map((l) => {
    const cols = l.trim().split(/\s+/);
    // Counted from the right because the type column can contain a space, as in "CID TrueType",
    // which shifts everything after it. A row ends with emb, sub, uni and the two numbers of the
    // object ID, so the slice from -5 to -2 takes the three flags.
    const [emb, sub, uni] = cols.slice(-5, -2);
    return { name: cols[0], emb, sub, uni };
  });
}

/** Asserts that the texts occur in this order in `text`, each after the one before. */
function expectInOrder(text: string, parts: string[]): void {
  // All white space goes from both sides, since line breaks and padding depend on the layout and
  // may fall inside a phrase.
  const flat = text.replace(/\s+/g, '');
  let at = 0;
  for (const part of parts) {
    // The search starts where the previous match ended, so a text that is listed twice must also
    // occur twice. In "ABA" the parts A, B, A are found at 0, 1 and 2.
    const found = flat.indexOf(part.replace(/\s+/g, ''), at);
    expect(found, `"${part}" after position ${at} in:\n${text}`).toBeGreaterThanOrEqual(0);
    at = found + part.replace(/\s+/g, '').length;
  }
}

/**
 * Returns the whole answer, refusals included, so tests can check the message when no link is
 * given. pdfOf is the variant that insists on success.
 */
async function link(h: Harness, token: string, taskId: number, kind: string) {
  return h.get(`/task/document/${taskId}?kind=${kind}`, token);
}

/** The PDF at a link the server handed out. */
async function fetchPdf(h: Harness, url: string) {
  const address = new URL(url);
  // Only the path and query are used, since the request is injected into the app and no host is
  // contacted. No token is sent either: the signed address alone has to open the document.
  return h.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
}

async function pdfOf(h: Harness, token: string, taskId: number, kind: string) {
  const answer = await link(h, token, taskId, kind);
  expect(answer.code, answer.msg).toBe(0);
  const { url, fileName } = answer.data as { url: string; fileName: string };
  const res = await fetchPdf(h, url);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/pdf');
  // The name contains Chinese characters, which a plain header value cannot carry, so it is
  // compared in its percent-encoded UTF-8 form.
  expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(fileName)}`);
  return { pdf: res.rawPayload, fileName, url };
}

/**
 * Supplies an empty value for each text field of the record. It is spread before the real values,
 * so those win.
 */
const blank = () => Object.fromEntries(recordTextFields.map((f) => [f, '']));

/** A failed inspection of a company with rare characters in its name, with two photos and both signatures. */
async function inspected(h: Harness, token: string, company: string) {
  const added = await h.post(
    '/task/addTask',
    {
      name: company,
      persion: '王䶮',
      phone: '13912345678',
      address: '城关镇北街8号',
      ownerId: '0',
      taskType: '1',
      inspectionStart: '2025-03-01',
      inspectionEnd: '2025-03-31',
      userIds: String(await h.userId('assistant')),
    },
    token,
  );
  const taskId = (added.data as { taskId: number }).taskId;
  // Uploads come first because the record refers to them by what the server returned: photos by
  // fileName, joined with commas, and signatures by url.
  const photos = [
    await upload(h, '/common/common/upload', JPEG, token),
    await upload(h, '/common/common/upload', JPEG, token),
  ];
  const companySign = await upload(h, '/common/sign/upload', PNG, token);
  const officerSign = await upload(h, '/common/sign/upload', PNG, token);
  const recorded = await h.post(
    '/task/record',
    {
      taskId: String(taskId),
      ...blank(),
      legalityName: '北街商场',
      legality5: '1',
      protection1: '2',
      protection8: '二层东侧疏散通道堆放货物',
      protectionfiles: photos.map((p) => p.fileName!).join(','),
      companyPerson: '𠮷田',
      companyPersonSign: companySign.url!,
      taskUserSign: officerSign.url!,
      taskResult: '6',
      taskResult1: '2',
    },
    token,
  );
  expect(recorded.code, recorded.msg).toBe(0);
  return taskId;
}

/**
 * A rectification notice with items 1 and 3 ticked. In item3 the value "1,3" selects the first and
 * third of its own boxes, which the PDF shows as ticked, empty, ticked; item 4 stays empty.
 */
const noticeForm = (taskId: number) => ({
  taskId: String(taskId),
  awardType: '1',
  illegalItems: '1,3',
  item1: '1',
  item2: '0',
  item3: '1,3',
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
  iemOther: '配电箱前堆放杂物',
  checkTime: '2025-03-10',
  receiveTime: '',
  releaseTime: '',
  completionTime: '2025-03-20',
  receiveSigin: '',
  checkName: '张伟',
});

/**
 * Fills in a proof of service, with noticeType 1 for the rectification notice and 2 for the
 * punishment. The document name sent in noticeWsName is deliberately odd: the printed receipt is
 * expected to carry the proper name all the same. Delivery method 2 and signing method 1 tick the
 * second and first box of their rows.
 */
async function receiptForm(h: Harness, token: string, taskId: number, noticeType: string) {
  const signer = await upload(h, '/common/sign/upload', PNG, token);
  return {
    noticeType,
    taskId: String(taskId),
    noticeBh: '',
    noticeWsName: 'whatever the phone shows',
    noticeName: '王䶮',
    noticeDd: '城关镇北街8号',
    noticeDw: '城关派出所',
    noticeSdr: '张伟',
    noticeSdfs: '2',
    noticeQsfs: '1',
    noticeQsfsBZ: '',
    noticeJzr: '',
    noticeJzrdw: '',
    noticeBz: '',
    noticeCompletionTime: '2025-03-20',
    noticeQsrqz: signer.url!,
    noticeJzrqz: '',
  };
}

describe.each(dialects)('documents as PDF (%s)', (dialect) => {
  it('the record, the notice and its receipt print every stored field in order, in embedded subsets', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const company = '龘䶮𠮷商贸有限公司';
    const taskId = await inspected(h, officer, company);

    // A document that has not been issued is refused when the link is requested, before any PDF is
    // involved.
    const award = await link(h, officer, taskId, 'award');
    expect(award).toMatchObject({ code: 500, msg: '整改通知书尚未开具' });

    const record = await pdfOf(h, officer, taskId, 'record');
    const recordText = textOf(record.pdf);
    expectInOrder(recordText, [
      '现场检查记录',
      '检查任务：监督检查（2025年3月1日至2025年3月31日）',
      company,
      '城关镇北街8号',
      '被查建筑物名称：北街商场',
      '是否属于公众聚集场所：☑是☐否',
      '消防车通道：☐畅通☑被堵塞、占用☐无',
      '备注：二层东侧疏散通道堆放货物',
      '建筑防火照片1',
      '建筑防火照片2',
      '检查结果：不合格',
      '被检查单位人员：𠮷田',
      '被检查单位人员签名',
      '监督检查人员签名',
    ]);
    // The mark 〓 is a common substitute for a character that cannot be printed, so its absence
    // shows that the rare characters in the names came through.
    expect(recordText).not.toContain('〓');
    expect(record.fileName).toBe(`现场检查记录-${company}.pdf`);

    // The department's document code heads the number.
    const deptId = (
      await h.store.db
        .selectFrom('account')
        .select('deptId')
        .where('loginName', '=', 'officer')
        .executeTakeFirstOrThrow()
    ).deptId;
    await h.store.db
      .updateTable('dept')
      .set({ docCode: '城公消', organName: '平安县公安局城关派出所' })
      .where('deptId', '=', deptId)
      .execute();
    expect((await h.post('/task/addAaward', noticeForm(taskId), officer)).code).toBe(0);
    // The form contains no number for the notice, so the one the server assigned is read back for
    // the file name and the heading.
    const stored = await h.store.db
      .selectFrom('task_award')
      .select('awardBh')
      .where('taskId', '=', taskId)
      .executeTakeFirstOrThrow();
    const notice = await pdfOf(h, officer, taskId, 'award');
    expect(notice.fileName).toBe(`责令整改通知书-${stored.awardBh}.pdf`);
    const before = textOf(notice.pdf);
    expectInOrder(before, [
      '平安县公安局城关派出所',
      '责令整改通知书',
      `城公消责改字${stored.awardBh}`,
      `${company}：`,
      '☑1.未制定消防安全制度；',
      '☑3.疏散通道、安全出口（☑占用☐堵塞☑封闭疏散通道、安全出口）',
      '☐4.消防车通道',
      '其他：配电箱前堆放杂物',
      '2025年3月20日前改正',
      '检查人：张伟',
      '（印章）',
      '2025年3月10日',
      '被检查单位签收人',
    ]);
    // The receiver's name and signing day come only with the receipt.
    expect(before).not.toContain('王䶮');

    const receipt = await receiptForm(h, officer, taskId, '1');
    expect((await h.post('/task/addAawardRreceipt', receipt, officer)).code).toBe(0);
    // Fetching the notice again shows that it is drawn from the current data and not kept from the
    // first time. The date is searched for after the signer's label, so the inspection date higher
    // up cannot satisfy it.
    const after = textOf((await pdfOf(h, officer, taskId, 'award')).pdf);
    expectInOrder(after, ['被检查单位签收人', '王䶮', '2025年3月10日']);

    const served = await pdfOf(h, officer, taskId, 'awardReceipt');
    expectInOrder(textOf(served.pdf), [
      '送达回证',
      `责令整改通知书、${stored.awardBh}`,
      '受送达人',
      '王䶮',
      '送达地点',
      '城关镇北街8号',
      '送达单位',
      '城关派出所',
      '送达人',
      '张伟',
      '☐直接送达☑留置送达',
      '☑受送达人☐委托代理人☐代收人',
      '受送达人签名',
      '签收日期：2025年3月10日',
      '责令完成时间',
      '2025年3月20日',
    ]);

    for (const pdf of [record.pdf, notice.pdf, served.pdf]) {
      const fonts = pdfFonts(pdf);
      expect(fonts.length).toBeGreaterThan(0);
      // Embedding makes the text look the same on any device, the subset keeps out glyphs that are
      // not used, and the Unicode map is what lets a reader copy or search the text.
      for (const f of fonts) expect(f, f.name).toMatchObject({ emb: 'yes', sub: 'yes', uni: 'yes' });
      expect(pdf.length).toBeLessThan(1024 * 1024);
    }
  });

  it('the punishment decision flows long facts onto page 2 without splitting its seal; its receipt and the registration print', async () => {
    const h = await harness(dialect);
    const handler = await h.login('handler');
    // Takes the handler's first case with punishState 0. The link below is still refused, which
    // confirms that no decision has been issued for it yet.
    const [taskId] = (
      await h.store.db
        .selectFrom('task_punish')
        .innerJoin('account', 'account.userId', 'task_punish.handlerId')
        .select('task_punish.taskId')
        .where('account.loginName', '=', 'handler')
        .where('task_punish.punishState', '=', 0)
        .orderBy('task_punish.taskId')
        .execute()
    ).map((r) => r.taskId);
    expect((await link(h, handler, taskId, 'punish')).msg).toBe('处罚决定书尚未开具');

    const info = (
      (await h.get(`/task/punishInfo/${taskId}`, handler)).data as {
        taskPunishInfo: { punishId: number; punishBh: string; punishTitle: string; punishDwmc: string };
      }
    ).taskPunishInfo;
    // The sentence has 27 characters, so 80 copies make 2,160, cut to exactly 2,000. That is long
    // enough to push the text past the first page.
    const facts = '经查，该单位二层东侧疏散通道被货物占用，安全出口上锁。'.repeat(80).slice(0, 2000);
    const issued = await h.post(
      '/task/doPunish',
      {
        punishId: String(info.punishId),
        taskId: String(taskId),
        punishTitle: info.punishTitle,
        punishBh: info.punishBh,
        punish_wfr: '钱多',
        punish_ss: facts,
        punish_zjss: '现场照片、询问笔录',
        punish_yj: '《中华人民共和国消防法》第六十条第一款第三项',
        punish_jd: '罚款',
        punish_je: '5000',
        punish_fsqx: '十五日内缴纳',
        punish_xzfy: '平安县人民政府',
        punish_xzss: '平安县人民法院',
        punish_qd: '证据清单',
        punish_fs: '2',
      },
      handler,
    );
    expect(issued.code, issued.msg).toBe(0);
    const stored = await h.store.db
      .selectFrom('task_punish')
      .select(['punishBh', 'punishCfsj', 'punishTitle'])
      .where('taskId', '=', taskId)
      .executeTakeFirstOrThrow();
    const decision = await pdfOf(h, handler, taskId, 'punish');
    expect(decision.fileName).toBe(`行政处罚决定书-${stored.punishBh}.pdf`);
    const pages = pdfPages(decision.pdf);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expectInOrder(textOf(decision.pdf), [
      '行政处罚决定书',
      `行罚决字${stored.punishBh}`,
      '违法行为人：钱多',
      `现查明：${facts}`,
      '以上事实有下列证据证实：现场照片、询问笔录',
      '处罚根据：《中华人民共和国消防法》第六十条第一款第三项',
      '处罚决定：罚款',
      '罚款金额：5000元',
      '履行方式和期限：十五日内缴纳',
      '向平安县人民政府申请行政复议',
      '向平安县人民法院提起行政诉讼',
      '附：证据清单（共2份）',
      '（印章）',
    ]);
    // The facts run over the page; the seal with its organ and date stands whole on one page.
    expect(pages[0]).toContain('现查明');
    // Finds the page with the seal, then looks for the organ and the date on that same page. Had a
    // page break fallen between them, the search would fail even though the whole text is
    // complete.
    const sealPage = pages.find((p) => p.includes('（印章）'))!;
    expect(sealPage).not.toBe(pages[0]);
    expectInOrder(sealPage, ['（印章）', stored.punishTitle, '2025年3月10日']);
    // Page 1 must carry the number 1, and so on. textOf removes this same pattern, or the number
    // would interrupt a sentence that runs across two pages.
    pages.forEach((p, i) => expect(p).toMatch(new RegExp(`—\\s*${i + 1}\\s*—`)));

    const receipt = await receiptForm(h, handler, taskId, '2');
    expect((await h.post('/task/punish/doTaskreceipt', receipt, handler)).code).toBe(0);
    const served = textOf((await pdfOf(h, handler, taskId, 'punishReceipt')).pdf);
    expectInOrder(served, ['送达回证', `行罚决字、${stored.punishBh}`, '王䶮', '受送达人签名']);
    // The form does send a completion time, but that line belongs to the receipt of the
    // rectification notice and must not appear here.
    expect(served).not.toContain('责令完成时间');

    // The registration comes from the demo data, so the expected texts are read from the stored
    // row and not written out.
    const register = await h.store.db
      .selectFrom('task_register')
      .selectAll()
      .where('taskId', '=', taskId)
      .executeTakeFirstOrThrow();
    const registration = textOf((await pdfOf(h, handler, taskId, 'register')).pdf);
    expectInOrder(registration, [
      '受案登记表',
      '案件来源',
      '姓名',
      register.barXm,
      '简要案情',
      register.ajjl.slice(0, 20),
      '受案意见',
      '审批意见',
      '审批人',
      '审批时间',
    ]);
  });

  it('tells a reader to try again shortly when every document thread is busy', async () => {
    // Replaces the renderer with one that rejects at once as busy, so the test needs no real load.
    const h = await harness(dialect, {
      deps: { print: { render: () => Promise.reject(new Refusal(PRINT_BUSY)) } },
    });
    const officer = await h.login('officer');
    const taskId = await inspected(h, officer, '北街商贸');
    // Asking for the link still succeeds, because rendering starts only when the address is
    // fetched.
    const { url } = (await link(h, officer, taskId, 'record')).data as { url: string };
    const res = await fetchPdf(h, url);
    // This address answers with a real HTTP status and plain text, unlike the API calls, whose
    // failures come as a code in the body. Retry-After is given in seconds.
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.body).toBe(`${PRINT_BUSY}\n`);
  });

  it('hands out an address only to those who may read the document, and only for a while', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const taskId = await inspected(h, officer, '北街商贸');
    expect(await link(h, officer, taskId, 'nonsense')).toMatchObject({ code: 500, msg: '文书类型有误' });
    const other = await h.login('handler');
    expect(await link(h, other, taskId, 'record')).toMatchObject({ code: 500, msg: NOT_VISIBLE });

    const { url } = (await link(h, officer, taskId, 'record')).data as { url: string };
    const address = new URL(url);
    // Another task or another document under the same signature is refused, and so is a changed signature.
    for (const wrong of [
      url.replace(`/record/${taskId}/`, `/record/${taskId + 1}/`),
      url.replace('/record/', '/award/'),
      url.replace(/sig=[^&]+/, 'sig=AAAA'),
      `${address.origin}${address.pathname}`,
    ])
      expect((await fetchPdf(h, wrong)).statusCode).toBe(403);
    // The four altered addresses have not used up the original one, which still opens the
    // document.
    expect((await fetchPdf(h, url)).statusCode).toBe(200);
    // Three hours are 10,800,000 ms. The address is the same as on the line before, so the passing
    // of time alone turns 200 into 403.
    h.clock.now += 3 * 60 * 60 * 1000;
    expect((await fetchPdf(h, url)).statusCode).toBe(403);
  });
});
