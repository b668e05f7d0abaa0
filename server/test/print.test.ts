/*
 * Renders papers to PDF and inspects the result with the poppler command-line tools, which must be
 * installed. Small papers built from blocks check line breaking, page flow, fonts and pictures;
 * then each kind of paper is built from one fixed case and its first page compared with a stored
 * picture. Most tests call the renderer directly through one shared set of faces, and one goes
 * through the print pool. The PDFs and page pictures are written to a temporary directory that is
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPaper, PAPER_KINDS } from '../src/print/documents.js';
import { faceFiles, loadFaces, MISSING_MARK } from '../src/print/fonts.js';
import type { Block, Paper } from '../src/print/paper.js';
import { PrintPool } from '../src/print/pool.js';
import { CHARS_PER_LINE, LINES_PER_PAGE, renderPaper } from '../src/print/render.js';
import { breakLines, charsOf } from '../src/print/typeset.js';
import type { PaperSources } from '../src/repo/papers.js';
import { recordTextFields } from '../src/store/schema.js';
import { JPEG, PNG } from './helpers.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-print-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Numbers the saved PDFs, so that no test overwrites the file of another.
 */
let n = 0;
const saved = (pdf: Buffer) => {
  const file = path.join(tmp, `${++n}.pdf`);
  fs.writeFileSync(file, pdf);
  return file;
};
/**
 * Throws when the tool is absent or exits with an error, which fails the test that called it.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
/** Each page's lines as pdftotext lays them out, blank lines and page numbers left out. */
const pageLines = (pdf: Buffer) =>
  run('pdftotext', ['-layout', '-enc', 'UTF-8', saved(pdf), '-'])
    .split('\f')
    .slice(0, -1)
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !/^—\s*\d+\s*—$/.test(l)),
    );
/**
 * Drops the two heading lines of pdffonts, keeps the first column and strips the subset tag, so
 * ABCDEF+DejaVuSans becomes DejaVuSans.
 */
const fontNames = (pdf: Buffer) =>
  run('pdffonts', [saved(pdf)])
    .trim()
    .split('\n')
    .slice(2)
    .map((l) =>
      l
        .trim()
        .split(/\s+/)[0]
        .replace(/^[A-Z]{6}\+/, ''),
    );

const faces = loadFaces(undefined);
const render = (blocks: Block[], pictures = new Map<string, Buffer>()) =>
  renderPaper({ name: 'test', blocks }, faces, pictures);

describe('line breaking', () => {
  // Gives every character a width of 1, so the widths in the cases below are simply numbers of
  // characters.
  const one = () => 1;
  // breakLines answers the index at which each line ends, and this turns the indexes back into
  // text. A newline at a break belongs to neither line: for '一\n二三' the ends are 1 and 4, the
  // first line is 0 to 1, and the next starts at 2.
  const lines = (text: string, width: number) => {
    const chars = charsOf(text);
    let start = 0;
    return breakLines(chars, one, width).map((end) => {
      const line = chars.slice(start, end).join('');
      start = chars[end] === '\n' ? end + 1 : end;
      return line;
    });
  };
  // Width is an upper bound, and a line may stay shorter to satisfy a rule. With width 4,
  // '一二2026年' could take two digits on its first line, but the number moves down whole, fills the
  // second line and leaves 年 for a third. The last case would fail if UTF-16 units were counted,
  // since 𠮷 takes two.
  it.each([
    ['fills whole lines', '一二三四五六', 3, ['一二三', '四五六']],
    [
      'takes the last character along when the next line would begin with a closing sign',
      '一二三。四五',
      3,
      ['一二', '三。四', '五'],
    ],
    ['does the same for a run of closing signs', '一二三」。四', 3, ['一二', '三」。', '四']],
    ['leaves no opening sign at the end of a line', '一二（三）四', 3, ['一二', '（三）', '四']],
    ['keeps a number whole on the next line', '一二2026年', 4, ['一二', '2026', '年']],
    ['breaks where the text breaks', '一\n二三', 3, ['一', '二三']],
    ['counts a character outside the basic plane as one', '𠮷𠮷𠮷𠮷', 3, ['𠮷𠮷𠮷', '𠮷']],
  ])('%s', (_what, text, width, want) => {
    expect(lines(text, width)).toEqual(want);
  });
});

describe('the page', () => {
  it('holds 22 lines of 28 characters of running text, and flows the rest onto the next page', async () => {
    // 28 × 22 + 5 = 621 characters: one full page and five more.
    const text = '消'.repeat(CHARS_PER_LINE * LINES_PER_PAGE + 5);
    const pages = pageLines(await render([{ kind: 'text', text }]));
    expect(pages).toHaveLength(2);
    expect(pages[0]).toHaveLength(LINES_PER_PAGE);
    for (const line of pages[0]) expect(charsOf(line)).toHaveLength(CHARS_PER_LINE);
    expect(pages[1]).toEqual(['消'.repeat(5)]);
  });

  it('keeps a field of two lines whole on the next page, while a field longer than a page flows on', async () => {
    // Fills 21 of the 22 lines, so a single line is left. The field of 4 + 40 = 44 characters
    // needs two lines and has to move.
    const filler = { kind: 'text', text: '消'.repeat(CHARS_PER_LINE * (LINES_PER_PAGE - 1)) } as const;
    const short = pageLines(
      await render([filler, { kind: 'field', label: '现查明', value: '查'.repeat(40) }]),
    );
    expect(short).toHaveLength(2);
    expect(short[1].join('')).toBe(`现查明：${'查'.repeat(40)}`);
    // With its label this value is longer than a whole page, so moving it would not help; it must
    // begin on the last line of the first page.
    const long = '查'.repeat(CHARS_PER_LINE * LINES_PER_PAGE);
    const flowing = pageLines(await render([filler, { kind: 'field', label: '现查明', value: long }]));
    expect(flowing[0].at(-1)).toMatch(/^现查明：查+$/);
    // Taking out the filler and joining the pages shows that no character was lost, doubled or
    // reordered at a page break.
    expect(flowing.flat().join('').replace(/消/g, '')).toBe(`现查明：${long}`);
  });

  it('runs a table row taller than a page on over the next pages, every character on a page', async () => {
    // The sentence has 19 characters, so 80 of them make 1520, against 616 on a page of running
    // text. Even at full width that needs three pages.
    const summary = '经消防监督检查，该单位疏散通道被占用。'.repeat(80);
    const pages = pageLines(
      await render([
        {
          kind: 'table',
          rows: [
            { label: '案件来源', value: '110指令' },
            { label: '简要案情', value: summary },
          ],
        },
      ]),
    );
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // The layout mode of pdftotext pads table columns with spaces, which would otherwise break the
    // comparison.
    const text = pages.flat().join('').replace(/\s/g, '');
    expect(text).toBe(`案件来源110指令简要案情${summary}`);
  });

  it.each([
    [
      'the last two lines of a paragraph',
      { kind: 'text', text: '消'.repeat(CHARS_PER_LINE * 3) } as const,
      2,
    ],
    ['a field whole', { kind: 'field', label: '附', value: '证据清单' } as const, 1],
  ])('never leaves the seal alone on a page: %s go along with it', async (_what, before, carried) => {
    // Eighteen lines of filler leave four. The paragraph then takes three of them or the field
    // one, and the seal no longer fits in what remains.
    const filler = { kind: 'text', text: '查'.repeat(CHARS_PER_LINE * (LINES_PER_PAGE - 4)) } as const;
    const pdf = await render([
      filler,
      before,
      { kind: 'seal', organ: '平安县消防救援大队', date: '2026年1月4日' },
    ]);
    const pages = pageLines(pdf);
    expect(pages).toHaveLength(2);
    // The carried lines must come from the block before the seal: 查 would be filler, and （ would
    // be the seal's own first line.
    expect(pages[1].slice(0, carried).join('')).not.toMatch(/[查（]/);
    expect(pages[1].slice(carried)).toEqual(['（印章）', '平安县消防救援大队', '2026年1月4日']);
  });

  it('moves a signature block whole to the next page rather than split it', async () => {
    // Twenty lines of text leave two, too few for the signature block.
    const pdf = await render([
      { kind: 'text', text: '消'.repeat(CHARS_PER_LINE * (LINES_PER_PAGE - 2)) },
      { kind: 'signature', label: '受送达人签名', name: '王䶮', date: '2026年1月4日' },
    ]);
    const pages = pageLines(pdf);
    expect(pages).toHaveLength(2);
    expect(pages[1].join('\n')).toMatch(/受送达人签名：[\s\S]*王䶮[\s\S]*2026年1月4日/);
  });

  it('sets every character in a face that has it: 䶮 and 𠮷 and a rare name, a missing one as 〓', async () => {
    const name = '刘龑䶮 𠮷田喆燚';
    const pdf = await render([{ kind: 'text', text: `当事人：${name}，𪚥` }]);
    const text = pageLines(pdf)[0].join('');
    expect(text.replace(/\s/g, '')).toBe(`当事人：${name.replace(' ', '')}，${MISSING_MARK}`);
    // 𠮷 is in no Noto SC face: it comes from the next face of the chain.
    expect(fontNames(pdf)).toEqual(expect.arrayContaining(['NotoSerifSC-Regular', 'NotoSerifJP-Regular']));
  });

  it('prints the ballot boxes from the face that has them, and page numbers under the block', async () => {
    // The gap of 30 lines is longer than a page, which forces a second page and so a second page
    // number.
    const pdf = await render([
      { kind: 'text', text: '☑是☐否' },
      { kind: 'gap', lines: 30 },
      { kind: 'text', text: '续' },
    ]);
    // Reads the raw text because pageLines filters page numbers out.
    const raw = run('pdftotext', ['-layout', '-enc', 'UTF-8', saved(pdf), '-']).split('\f');
    expect(raw[0]).toContain('☑是☐否');
    expect(raw[0]).toMatch(/—\s*1\s*—/);
    expect(raw[1]).toMatch(/—\s*2\s*—/);
    expect(fontNames(pdf)).toContain('DejaVuSans');
  });

  it('takes the agency’s own face from DOCUMENT_FONT_DIR before the packaged ones', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'fonts-'));
    const packaged = faceFiles(undefined).chains.body;
    // Copying a packaged face under the name body.ttf spares the test a font file of its own, and
    // pdffonts still reports the face by its inner name.
    fs.copyFileSync(
      packaged.find((f) => f.includes('NotoSerifJP'))!,
      path.join(dir, 'body.ttf'),
    );
    // The agency's face is put in front of the packaged chain, not in place of it, so a character
    // it lacks can still be found further on. The title chain stays the same, since the directory
    // has no file for it.
    expect(faceFiles(dir).chains.body).toEqual([path.join(dir, 'body.ttf'), ...packaged]);
    expect(faceFiles(dir).chains.title).toEqual(faceFiles(undefined).chains.title);
    const paper: Paper = { name: 'x', blocks: [{ kind: 'text', text: '检查' }] };
    // The page number's numerals stay in the Latin face; the text takes the agency's face.
    expect(fontNames(await renderPaper(paper, loadFaces(undefined), new Map()))).toEqual([
      'NotoSerifSC-Regular',
    ]);
    expect(fontNames(await renderPaper(paper, loadFaces(dir), new Map())).sort()).toEqual([
      'NotoSerifJP-Regular',
      'NotoSerifSC-Regular',
    ]);
  });
});

describe('pictures on the document threads', () => {
  it('leaves out a stored picture the PDF cannot take, and prints the rest', async () => {
    // The first 33 bytes of a PNG are its signature and header chunk, so the file still looks like
    // a PNG with a size, but the bytes after that are no image data.
    const broken = Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(64, 7)]);
    const pdf = await render(
      [{ kind: 'signature', label: '监督检查人员签名', picture: { file: 'b.png', kind: 'signature' } }],
      new Map([['b.png', broken]]),
    );
    expect(pageLines(pdf)[0]).toEqual(['监督检查人员签名：']);
  });

  it('embeds a photo as a JPEG of at most 1 600 px on its long side, a signature as the PNG it was drawn', async () => {
    // Scaling the long side from 3000 to 1600 takes the short one from 2000 to 1066.7, hence the
    // 1067 expected below.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#884422' } })
      .jpeg()
      .toBuffer();
    const pool = new PrintPool(1);
    try {
      const pdf = await pool.render({
        paper: {
          name: 'x',
          blocks: [
            { kind: 'photos', photos: [{ picture: { file: 'a.jpg', kind: 'photo' }, caption: '现场照片1' }] },
            { kind: 'signature', label: '签名', picture: { file: 'b.png', kind: 'signature' } },
          ],
        },
        files: { 'a.jpg': photo, 'b.png': PNG },
        fontDir: undefined,
      });
      // After two heading lines, the columns of pdfimages used here are type (2), width (3),
      // height (4) and encoding (8). Keeping only rows of type image drops the separate mask that
      // a transparent picture may add.
      const images = run('pdfimages', ['-list', saved(pdf)])
        .trim()
        .split('\n')
        .slice(2)
        .map((l) => l.trim().split(/\s+/))
        .filter((c) => c[2] === 'image')
        .map((c) => ({ width: Number(c[3]), height: Number(c[4]), enc: c[8] }));
      const { width, height } = await sharp(PNG).metadata();
      expect(images).toEqual([
        { width: 1600, height: 1067, enc: 'jpeg' },
        { width, height, enc: 'image' },
      ]);
    } finally {
      // Runs even when an expectation fails, so the pool is not left open behind a failed test.
      await pool.close();
    }
  });
});

/** A case as the store would hand it over, fixed, for the reference pictures: every document on file. */
function fixedSources(): PaperSources {
  const names = { organName: '平安县消防救援大队', docCode: '平消', reviewOrgan: '', courtName: '' };
  // These values are fixed because they feed the reference pictures: changing one that shows on a
  // first page makes that comparison fail until the picture is renewed.
  const award = {
    awardId: 1,
    taskId: 7,
    deptId: 1,
    year: 2026,
    seq: 7,
    awardBh: '〔2026〕第0007号',
    awardTitle: '城关中队',
    createBy: '张伟',
    createUserId: 1,
    createTime: '2026-01-04 09:00:00',
    illegalItems: '1,3',
    item1: '1',
    item2: '0',
    item3: '1,3',
    item4: '0',
    item5: '0',
    item6: '2',
    item7: '',
    item8: '0',
    item9: '',
    item10: '0',
    item11: '0',
    item12: '',
    item13: '',
    iemOther: '配电箱前堆放杂物',
    checkTime: '2026-01-04',
    receiveTime: '2026-01-04',
    releaseTime: '2026-01-04',
    completionTime: '2026-01-20 00:00:00',
    receiveSigin: '',
    checkName: '张伟、李娜',
  };
  // The empty text fields are spread first, so the values written after them win. Moving the
  // spread to the end would blank any of those fields set here.
  const record = {
    ...Object.fromEntries(recordTextFields.map((f) => [f, ''])),
    recordId: 1,
    taskId: 7,
    createBy: 1,
    createTime: '2026-01-04 09:30:00',
    legalityName: '北街商场',
    legality2: '1',
    legality5: '1',
    legality6: '0',
    safety1: '1',
    protection1: '2',
    protection3: '3',
    protection8: '二层东侧疏散通道堆放货物',
    protectionfiles: `${'a'.repeat(32)}.jpg,${'b'.repeat(32)}.jpg`,
    companyPerson: '钱多',
    companyPersonSign: `/files/${'c'.repeat(32)}.png`,
    taskUserSign: `/files/${'d'.repeat(32)}.png`,
    taskResult: '6',
    taskResult1: '2',
  };
  // The notice type also serves as the receipt's id. Type 1, used for the award, carries a
  // completion date; type 2, used for the punishment, leaves it empty.
  const receipt = (noticeType: number, name: string) => ({
    receiptId: noticeType,
    taskId: 7,
    noticeType,
    createUserId: 1,
    createTime: '2026-01-05 10:00:00',
    noticeBh: '',
    noticeWsName: name,
    noticeName: '钱多',
    noticeDd: '城关镇北街8号',
    noticeDw: '城关中队',
    noticeSdr: '张伟',
    noticeSdfs: '1',
    noticeQsfs: '1',
    noticeQsfsBZ: '',
    noticeJzr: '王建',
    noticeJzrdw: '城关镇北街10号',
    noticeBz: '',
    noticeCompletionTime: noticeType === 1 ? '2026-01-20' : '',
    noticeQsrqz: `/files/${'c'.repeat(32)}.png`,
    noticeJzrqz: `/files/${'d'.repeat(32)}.png`,
  });
  // The numbers 1 to 4 in sayjMj, saspCbr, saspXbr and saspFzr match the keys of the officers map
  // returned below, so keep the two in step.
  const register = {
    registerId: 1,
    taskId: 7,
    ajly: '2',
    barXm: '钱多',
    barXb: '男',
    barCsrq: '1980-05-01',
    barZj: '身份证',
    barZjHm: '110101198005010011',
    barGzdw: '平安县北街商贸有限公司',
    barLxfs: '13912345678',
    barXzz: '城关镇北街8号',
    ysdw: '',
    ysr: '',
    lxfs: '',
    jbmj: '张伟',
    jbsj: '2026-01-21',
    jbdd: '城关中队',
    ajjl: '经复查，该单位逾期未改正疏散通道被占用的违法行为。',
    sayjXx: '1',
    sayjDw: '',
    sayjOther: '',
    ysdwID: null,
    ysrId: null,
    sayjMj: 1,
    saspCbr: 2,
    saspXbr: 3,
    saspFzr: 4,
    createTime: '2026-01-21 09:00:00',
    updateTime: '2026-01-21 09:00:00',
  };
  const punish = {
    punishId: 1,
    taskId: 7,
    punishState: 2,
    handlerId: 2,
    assistId: 3,
    deptId: 1,
    punishBh: '〔2026〕第0003号',
    punishTitle: '城关中队',
    createBy: '赵敏',
    createUserId: 2,
    punishDwmc: '平安县北街商贸有限公司',
    punishDwfr: '钱多',
    punishCfsj: '2026-01-25 10:00:00',
    punish_wfr: '平安县北街商贸有限公司',
    punish_ss: '该单位二层东侧疏散通道被货物占用，经责令改正逾期未改正。',
    punish_zjss: '现场检查记录、现场照片、询问笔录',
    punish_yj: '《中华人民共和国消防法》第六十条第一款第三项',
    punish_jd: '罚款',
    punish_je: '5000',
    punish_fsqx: '自收到本决定书之日起十五日内缴纳',
    punish_xzfy: '平安县人民政府',
    punish_xzss: '平安县人民法院',
    punish_qd: '证据清单',
    punish_fs: '2',
    createTime: '2026-01-22 09:00:00',
    updateTime: '2026-01-25 10:00:00',
  };
  // The double cast turns off type checking for this object: a field added to PaperSources later
  // will not be reported as absent here.
  return {
    task: {
      taskId: 7,
      taskType: '1',
      inspectionStart: '2026-01-01 00:00:00',
      inspectionEnd: '2026-01-31 23:59:59',
      companyName: '平安县北街商贸有限公司',
      company: { address: '城关镇北街8号' },
      user: { userId: 1, userName: '张伟' },
      userNames: '李娜',
    },
    record,
    award,
    awardReceipt: receipt(1, `责令整改通知书、${award.awardBh}`),
    register,
    officers: new Map([
      [1, '张伟'],
      [2, '赵敏'],
      [3, '孙磊'],
      [4, '周强'],
    ]),
    approval: { userName: '周强', createTime: '2026-01-21 15:00:00', remark: '同意立案调查', passed: true },
    punish,
    punishReceipt: receipt(2, `行罚决字、${punish.punishBh}`),
    awardDept: names,
    punishDept: names,
  } as unknown as PaperSources;
}

/** The fixed case's pictures as they are embedded: the photos as JPEG, the signatures as drawn. */
const fixedPictures = new Map([
  [`${'a'.repeat(32)}.jpg`, JPEG],
  [`${'b'.repeat(32)}.jpg`, JPEG],
  [`${'c'.repeat(32)}.png`, PNG],
  [`${'d'.repeat(32)}.png`, PNG],
]);

const reference = (kind: string) =>
  path.join(import.meta.dirname, 'fixtures', 'documents', `${kind}-page1.png`);

describe('each document as it looks', () => {
  it.each(PAPER_KINDS)(
    '%s: page 1 at 72 dpi matches its reference picture, in embedded subsets',
    async (kind) => {
      const { paper } = buildPaper(kind, fixedSources())!;
      const pdf = await render(paper.blocks, fixedPictures);
      const file = saved(pdf);
      const fonts = run('pdffonts', [file]).trim().split('\n').slice(2);
      expect(fonts.length).toBeGreaterThan(0);
      // Counted from the right, because the type and encoding columns can contain spaces. The
      // object id takes the last two pieces, and the three before it say embedded, subset and with
      // a Unicode map. The second argument shows the font's line when the check fails.
      for (const f of fonts) expect(f.trim().split(/\s+/).slice(-5, -2), f).toEqual(['yes', 'yes', 'yes']);
      const out = path.join(tmp, `page-${kind}`);
      // With -singlefile the tool adds only .png to the given name, with no page number, which is
      // the name read back below.
      run('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-gray', '-png', '-singlefile', file, out]);
      // In update mode the new picture is copied before the comparison, so the test then compares
      // the page with itself and passes. Look at the changed pictures before keeping them.
      if (process.env.UPDATE_REFERENCE === '1') fs.copyFileSync(`${out}.png`, reference(kind));
      const read = (f: string) => sharp(f).greyscale().raw().toBuffer({ resolveWithObject: true });
      const [got, want] = await Promise.all([read(`${out}.png`), read(reference(kind))]);
      // The loop below walks both buffers with one index, so the sizes must agree first. Past the
      // end of a shorter reference the difference would be NaN, which is never greater than 64 and
      // would go uncounted.
      expect([got.info.width, got.info.height]).toEqual([want.info.width, want.info.height]);
      let differing = 0;
      for (let i = 0; i < got.data.length; i++) if (Math.abs(got.data[i] - want.data[i]) > 64) differing++;
      // Anti-aliasing may differ a little between poppler builds; a moved line or a lost glyph does not
      // (one character is some fifty pixels at this size).
      expect(differing / got.data.length).toBeLessThan(0.0001);
    },
  );
});
