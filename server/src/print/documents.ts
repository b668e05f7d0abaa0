/*
 * Turns the stored rows of an inspection task into printable papers: a name and an ordered list of
 * blocks, holding plain values and picture file names but no picture bytes. buildPaper is the way
 * in. It checks that the rows a kind needs are present, hands the sources to that kind's builder
 * and adds a file name. The builders rely on that check and assert their row with `!`, so calling
 * one directly with a missing row throws. No state is kept between calls, and the order in which
 * blocks are pushed is the order of the paper.
 */
import {
  AWARD_ITEMS,
  CASE_SOURCE_LABELS,
  CHECKLIST,
  NOTICE_QSFS,
  NOTICE_SDFS,
  OUTCOME_SUB_CHOICES,
  REGISTER_OPINION_LABELS,
  RECORD_SECTIONS,
  taskResultLabels,
  type ChecklistOption,
  type TaskResult,
} from '@korvanet/codes';
import type { PaperSources } from '../repo/papers.js';
import type { TaskReceipt } from '../store/schema.js';
import type { Block, Paper, Picture, TableRow } from './paper.js';

/** The documents of a task that print, by the name their address carries. */
export const PAPER_KINDS = [
  'record',
  'award',
  'awardReceipt',
  'register',
  'punish',
  'punishReceipt',
] as const;
export type PaperKind = (typeof PAPER_KINDS)[number];

/**
 * The cast only satisfies the parameter type of `includes`; the comparison is strict, so
 * undefined, numbers and unknown strings all give false.
 */
export const isPaperKind = (v: unknown): v is PaperKind => PAPER_KINDS.includes(v as PaperKind);

/** Each document's name, and the code its number carries after the department's. */
export const PAPER_NAMES: Record<PaperKind, string> = {
  record: '现场检查记录',
  award: '责令整改通知书',
  awardReceipt: '送达回证',
  register: '受案登记表',
  punish: '行政处罚决定书',
  punishReceipt: '送达回证',
};
/**
 * Only these two kinds carry a number of their own. paperNumber takes its `kind` from these keys,
 * so asking for the number of a record or a receipt does not compile.
 */
const DOC_CODES = { award: '责改字', punish: '行罚决字' } as const;

/** Why a document cannot be printed yet. */
export const NOT_YET: Record<PaperKind, string> = {
  record: '检查记录尚未填写',
  award: '整改通知书尚未开具',
  awardReceipt: '送达回证尚未填写',
  register: '受案登记尚未填写',
  punish: '处罚决定书尚未开具',
  punishReceipt: '送达回证尚未填写',
};

/**
 * awardPaper also reads this mark back from the start of its finished lines to learn which items
 * are ticked, so it is more than decoration there.
 */
const TICKED = '☑';
const UNTICKED = '☐';

/**
 * Blank parts are dropped, so '' gives an empty list rather than one empty entry, and '1, 2,,3'
 * gives 1, 2 and 3.
 */
const split = (value: string) =>
  value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');

/** A stored 'YYYY-MM-DD ...' as documents write a date: 2026年1月4日. */
export function paperDate(value: string): string {
  // Anchored at the start only, so a time after the date is ignored. Number() drops the leading
  // zeros: '2026-01-04 09:30' gives 2026年1月4日.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  // Text in another form is printed as it stands, and an empty date stays empty, so callers need
  // not test for one.
  return m ? `${m[1]}年${Number(m[2])}月${Number(m[3])}日` : value.trim();
}

/** The options of a question with the chosen ones ticked, an ideographic space apart: ☑畅通 ☐堵塞. */
function boxes(options: readonly { label: string; ticked: boolean }[]): string {
  return options.map((o) => `${o.ticked ? TICKED : UNTICKED}${o.label}`).join('\u3000');
}

/** A signature stored as a /files/ path, as a picture to embed. */
function signatureOf(path: string): Picture | undefined {
  // Only a bare stored name passes: 32 lowercase hex digits and one of three extensions, with no
  // further path. Anything else, the empty string included, gives no picture, and the signature
  // block then leaves a line to sign on.
  const m = /^\/files\/([0-9a-f]{32}\.(?:png|jpg|webp))$/.exec(path);
  return m ? { file: m[1], kind: 'signature' } : undefined;
}

/** The document's full number: the department's code, the document's code, the stored number. */
export function paperNumber(docCode: string, kind: keyof typeof DOC_CODES, stored: string): string {
  return `${docCode}${DOC_CODES[kind]}${stored}`;
}

/**
 * An empty organ is left out altogether, so the title has one line instead of a blank one above
 * the name.
 */
function head(organ: string, name: string): Block {
  return { kind: 'title', lines: organ ? [organ, name] : [name] };
}

// ---- 现场检查记录

const optionLabel = (options: readonly ChecklistOption[], code: string) =>
  options.find((o) => o.code === code)?.label ?? '';

/**
 * Needs `s.record`, which buildPaper has checked. The questions, their order and their wording
 * come from CHECKLIST; the row supplies only the answers.
 */
function recordPaper(s: PaperSources): Paper {
  const r = s.record!;
  // Brings every column to trimmed text, null and undefined becoming '', so that the comparisons
  // with option codes below are always between strings.
  const value = (f: keyof typeof r) => String(r[f] ?? '').trim();
  // The task's own user comes first, then the comma-separated names. A missing user or an empty
  // list yields '', which the filter removes so that no stray 、 is printed.
  const officers = [s.task.user?.userName ?? '', ...s.task.userNames.split(',')].filter((n) => n !== '');
  const blocks: Block[] = [
    head(s.awardDept.organName, PAPER_NAMES.record),
    {
      kind: 'field',
      label: '检查任务',
      value: `${s.task.taskType === '1' ? '监督检查' : '举报投诉'}（${paperDate(s.task.inspectionStart)}至${paperDate(s.task.inspectionEnd)}）`,
    },
    { kind: 'field', label: '被检查单位', value: s.task.companyName },
    { kind: 'field', label: '单位地址', value: s.task.company?.address ?? '' },
    { kind: 'field', label: '检查人员', value: officers.join('、') },
    { kind: 'field', label: '检查日期', value: paperDate(r.createTime) },
  ];
  for (const section of CHECKLIST) {
    blocks.push({ kind: 'heading', text: section.title });
    for (const q of section.questions) {
      if (q.kind === 'line') {
        // This line is a follow-up to processContext3 and is printed only when that answer is '2';
        // otherwise the whole field is skipped, not left blank.
        if (q.field === 'processContext4' && value('processContext3') !== '2') continue;
        blocks.push({ kind: 'field', label: q.caption, value: value(q.field) });
      } else if (q.kind === 'flag') {
        // Each option has a column of its own, paired by position: `fields[i]` belongs to
        // `options[i]`. Several can be ticked at once, and reordering one list without the other
        // would tick the wrong boxes.
        const options = q.options.map((o, i) => ({ label: o.label, ticked: value(q.fields[i]) === o.code }));
        blocks.push({ kind: 'field', label: q.caption, value: boxes(options) });
      } else if (q.kind === 'choice') {
        // One column holds the chosen code, so an empty or unknown answer prints every box
        // unticked.
        const chosen = value(q.field);
        const options = q.options.map((o) => ({ label: o.label, ticked: o.code === chosen }));
        blocks.push({ kind: 'field', label: q.caption, value: boxes(options) });
      } else {
        // What remains is the remark. It is left out when empty, whereas an empty 'line' question
        // still prints its label.
        const text = value(q.field);
        if (text !== '') blocks.push({ kind: 'field', label: '备注', value: text });
      }
    }
    // Matching against RECORD_SECTIONS gives a key the row is typed to have. A section whose
    // `photos` matches none simply has no pictures.
    const section_ = RECORD_SECTIONS.find((x) => `${x}files` === section.photos);
    const names = section_ ? split(r[`${section_}files`]) : [];
    // Names with other extensions are dropped before numbering, so captions run 照片1, 照片2 without
    // gaps.
    const pictures = names.filter((n) => /\.(?:jpg|png|webp)$/.test(n));
    if (pictures.length > 0)
      blocks.push({
        kind: 'photos',
        photos: pictures.map((file, i) => ({
          picture: { file, kind: 'photo' },
          caption: `${section.title.replace(/^\d+\./, '')}照片${i + 1}`,
        })),
      });
  }
  // An empty result becomes 0 and other text NaN. The own-key test turns any value without a label
  // into '', which the filter below drops together with its comma.
  const result = Number(value('taskResult'));
  const resultLabel = Object.hasOwn(taskResultLabels, result) ? taskResultLabels[result as TaskResult] : '';
  const subLabel = optionLabel(OUTCOME_SUB_CHOICES[value('taskResult')] ?? [], value('taskResult1'));
  blocks.push(
    { kind: 'heading', text: '检查结果' },
    { kind: 'field', label: '检查结果', value: [resultLabel, subLabel].filter(Boolean).join('，') },
    { kind: 'field', label: '被检查单位人员', value: value('companyPerson') },
    {
      kind: 'signature',
      label: '被检查单位人员签名',
      picture: signatureOf(value('companyPersonSign')),
    },
    {
      kind: 'signature',
      label: '监督检查人员签名',
      picture: signatureOf(value('taskUserSign')),
      date: paperDate(r.createTime),
    },
  );
  return { name: PAPER_NAMES.record, blocks };
}

// ---- 责令整改通知书

function awardPaper(s: PaperSources): Paper {
  const a = s.award!;
  // Items can be marked in two places: listed here by value, or implied by an option ticked in the
  // item's own column.
  const main = new Set(split(a.illegalItems));
  const items = AWARD_ITEMS.map((item) => {
    const ticked = new Set(split(a[item.field]));
    // Either source is enough, so an item with a ticked option counts as found even when
    // illegalItems does not list it.
    const on = main.has(item.value) || item.options.some((o) => ticked.has(o.value));
    const options = item.options.map((o) => ({
      label: o.label.replace(/[；;]$/, ''),
      ticked: ticked.has(o.value),
    }));
    // The mark has to stay the first character: the opening sentence picks its item numbers by
    // testing `startsWith(TICKED)`. `items` must also keep the order of AWARD_ITEMS, since that
    // test goes by index. With the items valued 2 and 5 ticked, the sentence reads 第2、5项.
    return `${on ? TICKED : UNTICKED}${item.label}${options.length > 0 ? `（${boxes(options)}）` : ''}`;
  });
  const receipt = s.awardReceipt;
  // Once a receipt exists its signature alone counts, even if it holds none; the notice's own
  // signature is used only when there is no receipt.
  const signature = receipt ? signatureOf(receipt.noticeQsrqz) : signatureOf(a.receiveSigin);
  const blocks: Block[] = [
    head(s.awardDept.organName, PAPER_NAMES.award),
    { kind: 'number', text: paperNumber(s.awardDept.docCode, 'award', a.awardBh) },
    { kind: 'text', text: `${s.task.companyName}：` },
    {
      kind: 'text',
      indent: true,
      text: `根据《中华人民共和国消防法》的规定，我单位于${paperDate(a.checkTime || a.releaseTime)}对你单位进行消防监督检查，发现你单位存在下列第${AWARD_ITEMS.filter(
        (_, i) => items[i].startsWith(TICKED),
      )
        .map((i) => i.value)
        .join('、')}项消防安全违法行为：`,
    },
    ...items.map((text): Block => ({ kind: 'text', indent: true, text })),
  ];
  if (a.iemOther.trim() !== '') blocks.push({ kind: 'field', label: '其他', value: a.iemOther.trim() });
  // The signature block is pushed with or without a receipt; without one, name and date stay
  // undefined.
  blocks.push(
    {
      kind: 'text',
      indent: true,
      text: `责令你单位于${paperDate(a.completionTime)}前改正，并将改正情况书面报告我单位。`,
    },
    { kind: 'field', label: '检查人', value: a.checkName || a.createBy },
    { kind: 'field', label: '承办人', value: a.createBy },
    { kind: 'field', label: '签发单位', value: a.awardTitle },
    { kind: 'seal', organ: s.awardDept.organName || a.awardTitle, date: paperDate(a.releaseTime) },
    {
      kind: 'signature',
      label: '被检查单位签收人',
      picture: signature,
      name: receipt?.noticeName || undefined,
      date: receipt ? paperDate(receipt.createTime) : undefined,
    },
  );
  return { name: PAPER_NAMES.award, blocks };
}

// ---- 送达回证

const bareOption = (label: string) => label.replace(/^\d+、/, '');

/**
 * Serves both receipts. The title is taken from the awardReceipt entry, which works because both
 * receipt entries in PAPER_NAMES hold the same text; giving them different names would mean
 * passing the kind in.
 */
function receiptPaper(receipt: TaskReceipt, organ: string, withCompletion: boolean): Paper {
  // Option labels lose their leading number, as in '1、', because the boxes already set them apart.
  const pick = (options: typeof NOTICE_SDFS, code: string) =>
    boxes(options.map((o) => ({ label: bareOption(o.label), ticked: o.value === code })));
  const rows: TableRow[] = [
    { label: '送达文书名称及文号', value: receipt.noticeWsName },
    { label: '受送达人', value: receipt.noticeName },
    { label: '送达地点', value: receipt.noticeDd },
    { label: '送达单位', value: receipt.noticeDw },
    { label: '送达人', value: receipt.noticeSdr },
    { label: '送达方式', value: pick(NOTICE_SDFS, receipt.noticeSdfs) },
    { label: '签收方式', value: pick(NOTICE_QSFS, receipt.noticeQsfs) },
  ];
  if (receipt.noticeQsfsBZ.trim() !== '')
    rows.push({ label: '代收人与受送达人关系', value: receipt.noticeQsfsBZ });
  rows.push({
    label: '受送达人签名',
    value: `签收日期：${paperDate(receipt.createTime)}`,
    picture: signatureOf(receipt.noticeQsrqz),
    minLines: 1,
  });
  rows.push({
    label: '见证人',
    value: [receipt.noticeJzr, receipt.noticeJzrdw].filter((t) => t.trim() !== '').join('，'),
    picture: signatureOf(receipt.noticeJzrqz),
  });
  // Only the rectification notice's receipt passes true here; even then an empty deadline adds no
  // row.
  if (withCompletion && receipt.noticeCompletionTime.trim() !== '')
    rows.push({ label: '责令完成时间', value: paperDate(receipt.noticeCompletionTime) });
  rows.push({ label: '备注', value: receipt.noticeBz, minLines: 2 });
  return {
    name: PAPER_NAMES.awardReceipt,
    blocks: [head(organ, PAPER_NAMES.awardReceipt), { kind: 'table', rows }],
  };
}

// ---- 受案登记表

function registerPaper(s: PaperSources): Paper {
  const r = s.register!;
  // Codes count from 1 and the list from 0, so '1' takes labels[0]. A code outside the list is
  // printed as it is, and '' gives index -1 and so stays ''.
  const label = (labels: readonly string[], code: string) => labels[Number(code) - 1] ?? code;
  // Both an unset id and one absent from the officers map print as blank.
  const who = (id: number | null) => (id === null ? '' : (s.officers.get(id) ?? ''));
  const rows: TableRow[] = [
    { label: '案件来源', value: label(CASE_SOURCE_LABELS, r.ajly) },
    { label: '姓名', value: r.barXm },
    { label: '性别', value: r.barXb },
    { label: '出生日期', value: r.barCsrq },
    { label: '证件种类', value: r.barZj || '身份证' },
    { label: '证件号码', value: r.barZjHm },
    { label: '工作单位', value: r.barGzdw },
    { label: '联系方式', value: r.barLxfs },
    { label: '现住址', value: r.barXzz },
    { label: '移送单位', value: r.ysdw },
    { label: '移送人', value: r.ysr },
    { label: '移送人联系方式', value: r.lxfs },
    { label: '接报民警', value: r.jbmj },
    { label: '接报时间', value: r.jbsj },
    { label: '接报地点', value: r.jbdd },
    { label: '简要案情', value: r.ajjl, minLines: 3 },
    {
      label: '受案意见',
      value: [label(REGISTER_OPINION_LABELS, r.sayjXx), r.sayjDw, r.sayjOther]
        .filter((t) => t.trim())
        .join('；'),
      minLines: 2,
    },
    { label: '受案人', value: who(r.sayjMj) },
    { label: '案件主办人', value: who(r.saspCbr) },
    { label: '案件协办人', value: who(r.saspXbr) },
    { label: '受案部门负责人', value: who(r.saspFzr) },
  ];
  const ap = s.approval;
  // The three approval rows are printed before there is an approval too, with empty values. With
  // one, a remark follows the verdict after a colon; a blank remark leaves the verdict alone.
  rows.push(
    {
      label: '审批意见',
      value: ap ? [ap.passed ? '同意' : '不同意', ap.remark].filter((t) => t.trim()).join('：') : '',
      minLines: 2,
    },
    { label: '审批人', value: ap?.userName ?? '' },
    { label: '审批时间', value: ap ? paperDate(ap.createTime) : '' },
  );
  return {
    name: PAPER_NAMES.register,
    blocks: [head(s.awardDept.organName, PAPER_NAMES.register), { kind: 'table', rows }],
  };
}

// ---- 行政处罚决定书

function punishPaper(s: PaperSources): Paper {
  const p = s.punish!;
  // Used for both the title and the seal, so the two name the same organ.
  const organ = s.punishDept.organName || p.punishTitle;
  // Text entered on the decision itself wins; the department's setting fills in when it is blank.
  // The court below follows the same rule, and both end up in the sentence on appeal.
  const review = p.punish_xzfy.trim() || s.punishDept.reviewOrgan;
  const court = p.punish_xzss.trim() || s.punishDept.courtName;
  const blocks: Block[] = [
    head(organ, PAPER_NAMES.punish),
    { kind: 'number', text: paperNumber(s.punishDept.docCode, 'punish', p.punishBh) },
    { kind: 'field', label: '被处罚单位', value: p.punishDwmc || s.task.companyName },
    { kind: 'field', label: '法定代表人', value: p.punishDwfr },
    { kind: 'field', label: '违法行为人', value: p.punish_wfr },
    { kind: 'field', label: '现查明', value: p.punish_ss },
    { kind: 'field', label: '以上事实有下列证据证实', value: p.punish_zjss },
    { kind: 'field', label: '处罚根据', value: p.punish_yj },
    { kind: 'field', label: '处罚决定', value: p.punish_jd },
    { kind: 'field', label: '罚款金额', value: p.punish_je ? `${p.punish_je}元` : '' },
    { kind: 'field', label: '履行方式和期限', value: p.punish_fsqx },
    {
      kind: 'text',
      indent: true,
      text: `如不服本决定，可以在收到本决定书之日起六十日内向${review}申请行政复议或者在六个月内依法向${court}提起行政诉讼。`,
    },
    { kind: 'field', label: '附', value: `${p.punish_qd}${p.punish_fs ? `（共${p.punish_fs}份）` : ''}` },
    { kind: 'seal', organ, date: paperDate(p.punishCfsj) },
  ];
  const receipt = s.punishReceipt;
  // Added only when a receipt exists, unlike the rectification notice, which prints its signature
  // block either way.
  if (receipt)
    blocks.push({
      kind: 'signature',
      label: '被处罚人签收',
      picture: signatureOf(receipt.noticeQsrqz),
      name: receipt.noticeName || undefined,
      date: paperDate(receipt.createTime),
    });
  return { name: PAPER_NAMES.punish, blocks };
}

/** The document of this kind from what is stored, with its file name; null while it is not on file. */
export function buildPaper(kind: PaperKind, s: PaperSources): { paper: Paper; fileName: string } | null {
  // An empty number falls back to the task id, so the name never ends in a bare dash. Records and
  // registers have no number and pass the company name instead.
  const withNumber = (name: string, number: string) => `${name}-${number || s.task.taskId}.pdf`;
  // Every kind returns from its own case and there is no default, so under strict null checks a
  // kind added to PAPER_KINDS fails to compile until it is handled here.
  switch (kind) {
    case 'record':
      return s.record
        ? { paper: recordPaper(s), fileName: withNumber(PAPER_NAMES.record, s.task.companyName) }
        : null;
    case 'award':
      return s.award
        ? { paper: awardPaper(s), fileName: withNumber(PAPER_NAMES.award, s.award.awardBh) }
        : null;
    // The notice is required as well as the receipt, because the file name carries the notice's
    // number.
    case 'awardReceipt':
      return s.awardReceipt && s.award
        ? {
            paper: receiptPaper(s.awardReceipt, s.awardDept.organName, true),
            fileName: withNumber(PAPER_NAMES.awardReceipt, s.award.awardBh),
          }
        : null;
    case 'register':
      return s.register
        ? { paper: registerPaper(s), fileName: withNumber(PAPER_NAMES.register, s.task.companyName) }
        : null;
    // A decision row can exist before it has a number; until then it counts as not on file and
    // gives null.
    case 'punish':
      return s.punish && s.punish.punishBh !== ''
        ? { paper: punishPaper(s), fileName: withNumber(PAPER_NAMES.punish, s.punish.punishBh) }
        : null;
    // Asks only that the decision row exists, not that it is numbered; without a number the file
    // name takes the task id.
    case 'punishReceipt':
      return s.punishReceipt && s.punish
        ? {
            paper: receiptPaper(s.punishReceipt, s.punishDept.organName || s.punish.punishTitle, false),
            fileName: withNumber(PAPER_NAMES.punishReceipt, s.punish.punishBh),
          }
        : null;
  }
}
