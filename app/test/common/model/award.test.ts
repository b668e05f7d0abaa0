/*
 * Checks how the notice and receipt forms become request bodies and how stored values turn back
 * into ticks and display text. Ticks travel as comma-joined codes, and an untouched item is sent
 * as an empty text or as 0 depending on the field. Dates are passed in, so the results do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  AWARD_FIELDS,
  awardBody,
  awardTicks,
  emptyAwardForm,
  hasCode,
  type AwardForm,
} from '@/common/model/award';
import { emptyReceipt, RECEIPT_FIELDS, receiptBody, shownReceiptText } from '@/common/model/receipt';

const DATES = { checkTime: '2026-03-04', today: '2026-03-05' };

/**
 * Starts from an empty form with a completion date; a case names only what it changes.
 */
function body(changes: Partial<AwardForm>) {
  return awardBody('5', { ...emptyAwardForm(), completionTime: '2026-03-20', ...changes }, DATES);
}

describe('common/model/award', () => {
  it('sends the 23 fields once each, in the notice order', () => {
    const sent = body({});
    // Comparing the key arrays also fixes the order of the fields, which an object comparison
    // would ignore.
    expect(Object.keys(sent)).toEqual([...AWARD_FIELDS]);
    expect(new Set(AWARD_FIELDS).size).toBe(23);
  });

  it.each([
    [
      'nothing ticked',
      {},
      {
        illegalItems: '',
        item1: '',
        item7: '',
        item9: '',
        item12: '',
        item13: '',
        item2: 0,
        item3: 0,
        item11: 0,
      },
    ],
    [
      'main 1, 7 and 3 ticked in that order, options 3 then 1 of item 3',
      { main: ['1', '7', '3'], options: { item3: ['3', '1'] } },
      { illegalItems: '1,3,7', item1: 1, item7: 7, item3: '1,3', item2: 0 },
    ],
    ['only an option of item 5', { options: { item5: ['2'] } }, { illegalItems: '', item5: '2' }],
    ['item 10 is not item 1', { main: ['10'] }, { illegalItems: '10', item1: '', item10: 0 }],
    ['options all unticked again', { options: { item6: [] } }, { item6: 0 }],
  ])('%s', (_name, changes, expected) => {
    // Codes are sorted whatever the ticking order: main 1, 7, 3 gives "1,3,7" and options 3, 1
    // give "1,3". A ticked item without options sends its own number, such as item7: 7. An item
    // with options sends those, or 0 when none is ticked, so main 10 alone leaves item10 at 0.
    expect(body(changes)).toMatchObject(expected);
  });

  it('dates: the check date as given, today for receipt and release, the chosen completion date', () => {
    expect(body({ iemOther: '堆放杂物' })).toMatchObject({
      iemOther: '堆放杂物',
      checkTime: '2026-03-04',
      receiveTime: '2026-03-05',
      releaseTime: '2026-03-05',
      completionTime: '2026-03-20',
      receiveSigin: '',
      checkName: '',
      awardType: '1',
    });
  });

  it.each([
    ['10,12', '1', false],
    ['10,12', '10', true],
    [' 1 ,3', '1', true],
    ['0', '0', true],
    [null, '1', false],
    [13, '13', true],
  ])('membership of %s in "%s" is %s', (value, code, expected) => {
    // Codes are compared whole and trimmed, never as substrings: "10,12" contains the character 1
    // but not the code 1.
    expect(hasCode(value, code)).toBe(expected);
  });

  it('reads a stored notice back as ticks: "0" and missing tick nothing', () => {
    // The 0 sent for an item without options must come back as no tick, not as an option with code
    // 0. Stored "3,1" comes back sorted.
    expect(awardTicks({ illegalItems: '10,12', item2: '0', item3: '3,1', item5: null })).toMatchObject({
      main: ['10', '12'],
      options: { item2: [], item3: ['1', '3'], item5: [], item10: [] },
    });
    expect(awardTicks(null).main).toEqual([]);
  });
});

describe('common/model/receipt', () => {
  it('sends the receipt in row order, with or without the completion date', () => {
    const receipt = { ...emptyReceipt('5', 1), noticeCompletionTime: '2026-03-20' };
    expect(Object.keys(receiptBody(receipt, true))).toEqual([...RECEIPT_FIELDS]);
    const without = receiptBody(receipt, false);
    // Without the date the key itself is absent, rather than sent empty.
    expect(Object.keys(without)).toEqual(RECEIPT_FIELDS.filter((f) => f !== 'noticeCompletionTime'));
    expect(without).toMatchObject({ noticeType: '1', taskId: '5', noticeSdfs: '1', noticeQsfs: '1' });
  });

  it('shows a "null" text empty, except the served document name', () => {
    const stored = { noticeName: 'null', noticeBz: 'null', noticeWsName: 'null', noticeDd: null };
    expect(shownReceiptText(stored, 'noticeName')).toBe('');
    expect(shownReceiptText(stored, 'noticeBz')).toBe('');
    expect(shownReceiptText(stored, 'noticeDd')).toBe('');
    // The document name is shown as stored, even when it is the text "null".
    expect(shownReceiptText(stored, 'noticeWsName')).toBe('null');
  });
});
