/*
 * Checks that summaryRows turns a case form and a company into labelled lines of text, drops the
 * parts that are empty, and gives no rows when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { summaryRows } from '@/common/model/case-summary';

describe('common/model/case-summary', () => {
  const company = { companyName: '示例商贸有限公司' };

  it('reads the party, facts, evidence and proposal, and falls back to the company for the party', () => {
    const rows = summaryRows(
      {
        barXm: '王五',
        barGzdw: '',
        barLxfs: '13900000000',
        ajjl: '占用疏散通道',
        sayjXx: '3',
        sayjOther: '建议移送东城',
        checkTime: '2026-03-04',
        photos: 2,
        videos: 0,
        awardBh: '〔2026〕第0007号',
        completionTime: '2026-03-20',
        served: true,
      },
      company,
    );
    // Label and value are joined so that one comparison fixes both the wording and the row order.
    // The empty barGzdw puts companyName first in the party row, and videos: 0 adds no video part.
    expect(rows.map((r) => r.label + r.value)).toEqual([
      '当事人：示例商贸有限公司，王五，13900000000',
      '违法事实：占用疏散通道',
      '证据：检查记录（2026-03-04，照片2张）；整改通知书〔2026〕第0007号（责令完成时间：2026-03-20）；整改通知书回执',
      '受案意见：不属于本单位管辖，建议移送；其他：建议移送东城',
    ]);
  });

  it('without anything to show there are no rows; a record without pictures is still evidence', () => {
    expect(summaryRows(null, null)).toEqual([]);
    expect(summaryRows({ sayjXx: '' }, {})).toEqual([]);
    // sayjXx '9' still gives a row, with an empty value, whereas '' above gives none.
    const rows = summaryRows({ checkTime: '2026-03-04', photos: 0, videos: 1, sayjXx: '9' }, null);
    expect(rows.find((r) => r.label === '证据：')?.value).toBe('检查记录（2026-03-04，视频1段）');
    expect(rows.find((r) => r.label === '受案意见：')?.value).toBe('');
  });
});
