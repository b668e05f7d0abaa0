/**
 * The case as the approver reads it before deciding: who the party is, the facts, the evidence on file
 * and what the registration proposes, from the approval answer's `summary` and its task's company.
 */
import type { Company } from './company';
import { OPINIONS, type CaseSummary } from './case';

export type { CaseSummary };

export interface SummaryRow {
  label: string;
  value: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const joined = (parts: string[], by: string) => parts.filter((p) => p !== '').join(by);

function evidence(s: CaseSummary): string {
  const parts: string[] = [];
  const checkTime = text(s.checkTime);
  if (checkTime !== '') {
    const files = joined(
      [(s.photos ?? 0) > 0 ? `照片${s.photos}张` : '', (s.videos ?? 0) > 0 ? `视频${s.videos}段` : ''],
      '，',
    );
    parts.push(`检查记录（${joined([checkTime, files], '，')}）`);
  }
  const awardBh = text(s.awardBh);
  const completion = text(s.completionTime);
  if (awardBh !== '' || completion !== '')
    parts.push(`整改通知书${awardBh}` + (completion !== '' ? `（责令完成时间：${completion}）` : ''));
  if (s.served) parts.push('整改通知书回执');
  return parts.join('；');
}

/** The summary's rows; none when the answer carries nothing to show. */
export function summaryRows(summary: CaseSummary | null | undefined, company: Company | null | undefined) {
  const s = summary ?? {};
  const opinion = OPINIONS.find((o) => o.code === text(s.sayjXx))?.label ?? '';
  const other = text(s.sayjOther);
  const rows: SummaryRow[] = [
    {
      label: '当事人：',
      value: joined([text(s.barGzdw) || text(company?.companyName), text(s.barXm), text(s.barLxfs)], '，'),
    },
    { label: '违法事实：', value: text(s.ajjl) },
    { label: '证据：', value: evidence(s) },
    { label: '受案意见：', value: joined([opinion, other !== '' ? `其他：${other}` : ''], '；') },
  ];
  return rows.some((r) => r.value !== '') ? rows : [];
}
