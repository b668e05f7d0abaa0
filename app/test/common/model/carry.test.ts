/*
 * Checks how failed answers of a checklist record become ticks on a notice, and how a notice is
 * put into words. The first test compares the CARRY table with the codes and notice items it
 * refers to. The others run sample records through carriedTicks, carriedForm and noticeViolations,
 * which are called directly with no screen or server.
 */
import { describe, expect, it } from 'vitest';
import { AWARD_ITEMS, CARRY, carriedTicks, noticeViolations, RECORD_CODES } from '@korvanet/codes';
import { carriedForm, emptyAwardForm } from '@/common/model/award';

describe('codes/carry', () => {
  it('every row names a checklist answer that exists and a notice item with options it has', () => {
    for (const row of CARRY) {
      // An unknown field gives an empty list, so the next expect fails with the name of the field.
      const codes = RECORD_CODES[row.field] ?? [];
      expect(codes, row.field).not.toEqual([]);
      for (const code of row.failed) expect(codes, `${row.field} ${code}`).toContain(code);
      const item = AWARD_ITEMS.find((i) => i.value === row.item);
      expect(item, `${row.field} → ${row.item}`).toBeDefined();
      for (const o of row.options) expect(item!.options.map((x) => x.value)).toContain(o);
    }
    // One answer of one question ticks one thing: two rows never both claim it.
    const claims = CARRY.flatMap((r) => r.failed.map((code) => `${r.field}=${code}`));
    // Claims are texts such as "protection2=2". A set drops repeats, so a smaller size means that
    // two rows share an answer.
    expect(new Set(claims).size).toBe(claims.length);
  });

  it.each([
    ['a passing record', { safety1: '1', protection2: '1', protection3: '1', facilities2: '2' }, [], {}],
    ['"不涉及" and unanswered questions', { protection4: '4', facilities1: '7', safety2: '' }, [], {}],
    [
      'the failing full record of the demo (blocked route, open fire door, broken lighting)',
      { protection2: '2', protection4: '2', protection6: '2', protection8: '二楼疏散通道堆放杂物' },
      ['3', '6', '13'],
      { item3: ['2'], item6: ['4'] },
    ],
    [
      'a locked exit and a locked route tick the closed-off option once',
      { protection2: '3', protection3: '3' },
      ['3'],
      { item3: ['3'] },
    ],
    [
      'options in the notice order, whatever order the questions come in',
      { protection6: 3, facilities2: '4', facilities1: '3', protection5: '2' },
      ['6'],
      { item6: ['1', '2', '3', '4'] },
    ],
    [
      'a blocked fire-engine access names both options; no rules at all is item 1, not 10 or 11',
      { protection1: '2', safety1: '0', dangerous1: '2' },
      ['1', '4', '10'],
      { item4: ['1', '2'] },
    ],
  ])('%s', (_what, record, main, options) => {
    // Codes may be numbers or text: protection6 is the number 3 in one row, and its option is
    // still needed to fill item6 from '1' to '4'.
    expect(carriedTicks(record)).toEqual({ main, options });
  });

  it('the form carries only when it is as it opened', () => {
    const record = { protection3: '3' };
    expect(carriedForm(emptyAwardForm(), record)).toMatchObject({ main: ['3'], options: { item3: ['3'] } });
    expect(carriedForm({ ...emptyAwardForm(), completionTime: '2026-03-20' }, record)).toBeNull();
    // Unticking everything is a choice too.
    expect(carriedForm({ ...emptyAwardForm(), options: { item3: [] } }, record)).toBeNull();
    // A record with nothing to carry gives null and not an unchanged form.
    expect(carriedForm(emptyAwardForm(), { protection3: '1' })).toBeNull();
    expect(carriedForm(emptyAwardForm(), null)).toBeNull();
  });

  it.each([
    ['no notice', null, ''],
    ['nothing named ("0" ticks no option)', { illegalItems: '', item2: '0', iemOther: ' ' }, ''],
    [
      'items by whole parts, options under unticked items, then the other text',
      { illegalItems: '10,12', item2: '0', item3: '3,1', item10: '2', iemOther: '配电箱堆放杂物' },
      '经检查，该单位存在以下消防安全违法行为：3.疏散通道、安全出口（占用、封闭疏散通道、安全出口）；' +
        '10.在具有火灾、爆炸危险的场所（使用明火）；12.未对建筑消防设施定期进行维修保养；其他：配电箱堆放杂物。',
    ],
  ])('the notice in words: %s', (_what, award, text) => {
    // In the last row item 3 is not in "10,12" but is named because item3 has options. "3,1" is
    // printed in the notice's order, option 1 first, and "10" does not also count as item 1.
    expect(noticeViolations(award)).toBe(text);
  });
});
