/*
 * Checks the inspection record from an empty form to the request body, and the reading of a stored
 * record. The question sections are held against both the record's field list and the code lists
 * shared with the server, so a question added on one side only fails here. The outcome cases guard
 * the link between a result and its sub-choice, where a leftover code would silently change its
 * meaning.
 */
import { RECORD_CODES, RECORD_FREE_TEXT_FIELDS } from '@korvanet/codes';
import { describe, expect, it } from 'vitest';
import {
  chooseOutcome,
  chooseSubChoice,
  emptyRecord,
  questionShown,
  recordBody,
  RECORD_FIELDS,
  SECTIONS,
  SIMPLE_QUESTIONS,
  storedPictures,
  storedText,
  subChoiceOf,
} from '@/common/model/record';

describe('pages/task/record/record', () => {
  it('starts with every field empty but the task', () => {
    const r = emptyRecord('7');
    expect(Object.keys(r)).toEqual(RECORD_FIELDS);
    expect(Object.entries(r).filter(([, v]) => v !== '')).toEqual([['taskId', '7']]);
  });

  it('every field of the checklist questions is a field of the record, each asked once', () => {
    // A flag question can cover several fields, so its whole list is spread out; the other kinds
    // hold one field each.
    const asked = SECTIONS.flatMap((s) =>
      s.questions.flatMap((q) => (q.kind === 'flag' ? [...q.fields] : [q.field])),
    );
    expect(new Set(asked).size).toBe(asked.length);
    for (const f of asked) expect(RECORD_FIELDS).toContain(f);
    expect(SIMPLE_QUESTIONS.map((q) => q.field)).toEqual([
      'safety1',
      'protection1',
      'protection5',
      'protection6',
      'facilities2',
    ]);
  });

  // The cast lets any field name be looked up; a field without a code list gives undefined.
  const codesOf = (f: string) => (RECORD_CODES as Record<string, readonly string[] | undefined>)[f];

  it('offers exactly the codes the server takes, and no free text the server bounds as a code', () => {
    for (const q of SECTIONS.flatMap((s) => s.questions)) {
      if (q.kind === 'choice') {
        // Sets make this an equality in both directions without regard to order: a missing code
        // fails just like an extra one.
        expect(new Set(q.options.map((o) => o.code)), q.field).toEqual(new Set(codesOf(q.field)));
      } else if (q.kind === 'flag') {
        // For flags only one direction is checked: each offered code must be accepted, but the
        // server may accept more.
        for (const f of q.fields) for (const o of q.options) expect(codesOf(f), f).toContain(o.code);
      } else {
        expect(RECORD_FREE_TEXT_FIELDS, q.field).toContain(q.field);
      }
    }
  });

  it.each([
    {
      name: '不检查 with 暂时停业, then 不合格',
      steps: [
        ['o', '5'],
        ['s', '2'],
        ['o', '6'],
      ],
      r: ['6', '', ''],
    },
    {
      name: '不合格 with 责令立即整改',
      steps: [
        ['o', '6'],
        ['s', '3'],
      ],
      r: ['6', '3', ''],
    },
    {
      name: '合格 after a fail sub-choice',
      steps: [
        ['o', '6'],
        ['s', '2'],
        ['o', '1'],
      ],
      r: ['1', '', ''],
    },
    {
      name: 'the same outcome again keeps its sub-choice',
      steps: [
        ['o', '5'],
        ['s', '3'],
        ['o', '5'],
      ],
      r: ['5', '3', ''],
    },
  ])('outcome: $name', ({ steps, r }) => {
    const rec = emptyRecord('1');
    // A step is "o" for an outcome or "s" for a sub-choice. After 5, then 2, then 6 the sub-choice
    // must be empty: code 2 means 暂时停业 under 5 but 责令限期整改 under 6, so keeping it would record an
    // order nobody chose. Choosing 5 again changes nothing and keeps the 3.
    for (const [what, code] of steps) {
      if (what === 'o') chooseOutcome(rec, code);
      else chooseSubChoice(rec, code);
    }
    expect([rec.taskResult, rec.taskResult1, rec.taskResult2]).toEqual(r);
  });

  it('a changed outcome empties a taskResult2 left by an older record too', () => {
    // The form's steps above never fill taskResult2, so it is set by hand to show that a change of
    // outcome clears it as well.
    const rec = { ...emptyRecord('1'), taskResult: '6', taskResult1: '2', taskResult2: '3' };
    chooseOutcome(rec, '5');
    expect([rec.taskResult1, rec.taskResult2]).toEqual(['', '']);
  });

  it.each([
    { outcome: '6', heading: '不合格', labels: ['责令限期整改', '责令立即整改'], codes: ['2', '3'] },
    { outcome: '5', heading: '不检查', labels: ['歇业', '暂时停业', '该单位已注销'], codes: ['1', '2', '3'] },
  ])('outcome $outcome opens its sub-choice', ({ outcome, heading, labels, codes }) => {
    const sub = subChoiceOf(outcome);
    expect(sub?.heading).toBe(heading);
    expect(sub?.options.map((o) => o.label)).toEqual(labels);
    expect(sub?.options.map((o) => o.code)).toEqual(codes);
  });

  it('a pass and no outcome open no sub-choice', () => {
    expect(subChoiceOf('1')).toBeNull();
    expect(subChoiceOf('')).toBeNull();
  });

  it('the body keeps the field order and takes the joined names', () => {
    // The record's own file field holds a stale value on purpose; the joined names passed beside
    // it must win, while ordinary answers such as safety1 come through unchanged.
    const rec = { ...emptyRecord('3'), facilitiesfiles: 'stale', safety1: '1' };
    const att = Object.fromEntries(
      ['legality', 'safety', 'protection', 'facilities', 'dangerous', 'overview'].flatMap((s) => [
        [`${s}files`, ''],
        [`${s}filesVideo`, ''],
      ]),
    ) as Parameters<typeof recordBody>[1];
    att.facilitiesfiles = 'a.jpg,b.jpg';
    const body = recordBody(rec, att);
    expect(Object.keys(body)).toEqual(RECORD_FIELDS);
    expect(body.facilitiesfiles).toBe('a.jpg,b.jpg');
    expect(body.safety1).toBe('1');
  });

  it('the other ground is shown only under "其他"; the instrument line only on the detail screen', () => {
    // Sections are indexed from zero, so index 7 is the eighth one.
    const s8 = SECTIONS[7].questions.find((q) => q.kind === 'line' && q.field === 'processContext4')!;
    const s7 = SECTIONS[6].questions.find((q) => q.kind === 'line' && q.field === 'legalInstrument')!;
    // Builds the lookup questionShown reads answers through: only processContext3 has a value,
    // every other field is empty.
    const values = (ground: string) => (f: string) => (f === 'processContext3' ? ground : '');
    expect(questionShown(s8, values('2'), false)).toBe(true);
    expect(questionShown(s8, values('1'), false)).toBe(false);
    expect(questionShown(s7, values(''), false)).toBe(false);
    // The last argument is true on the detail screen; the answers are the same as in the line
    // before, so it alone brings the line up.
    expect(questionShown(s7, values(''), true)).toBe(true);
  });

  it('reads a stored record: missing fields empty, numbers as text, videos left out of the pictures', () => {
    const stored = {
      taskResult: 6,
      facilitiesfiles: [
        { url: 'http://h/files/a.jpg', file_type: 'image' },
        { url: 'http://h/files/v.mp4', file_type: 'video' },
      ],
    };
    expect(storedText(stored, 'taskResult')).toBe('6');
    expect(storedText(stored, 'taskResult1')).toBe('');
    expect(storedText(null, 'safety1')).toBe('');
    // Only the entry marked as an image remains, and a field the record lacks gives an empty list
    // instead of failing.
    expect(storedPictures(stored, 'facilitiesfiles').map((e) => e.url)).toEqual(['http://h/files/a.jpg']);
    expect(storedPictures(stored, 'legalityfiles')).toEqual([]);
  });
});
