/*
 * Checks the summary an approver gets with a case: it must repeat the registered form and the
 * stored record and notice, and turn blank once those rows are gone. The first test registers a
 * waiting case through the harness, reads the rows straight from the store and compares them with
 * the answer. The second holds noticeViolations and illegalContent to the same wording for each
 * stored notice and one edited copy. Both run once per dialect.
 */
import { noticeViolations, RECORD_SECTIONS } from '@korvanet/codes';
import { describe, expect, it } from 'vitest';
import { illegalContent } from '../src/repo/awards.js';
import { dialects, harness, type Harness } from './helpers.js';

/** A demo case of the town station waiting for its registration. */
async function caseToRegister(h: Harness): Promise<number> {
  // Ordering by id makes the pick independent of the database's row order; without a matching case
  // it throws here.
  const row = await h.store.db
    .selectFrom('task')
    .innerJoin('dept', 'dept.deptId', 'task.deptId')
    .select('task.taskId')
    .where('task.status', '=', 5)
    .where('dept.deptName', '=', '城关派出所')
    .orderBy('task.taskId')
    .executeTakeFirstOrThrow();
  return row.taskId;
}

const registration = (taskId: number) => ({
  ajly: '2',
  taskId: String(taskId),
  barXm: '周建国',
  barXb: '男',
  barCsrq: '1980-02-29',
  barZj: '身份证',
  barZjHm: '',
  barGzdw: '城关镇第一小学',
  barLxfs: '13907310001',
  barXzz: '',
  ysdw: '',
  ysr: '',
  lxfs: '',
  jbmj: '张伟',
  jbsj: '2025-03-09',
  jbdd: '',
  ajjl: '占用、堵塞疏散通道',
  sayjXx: '1',
  sayjDw: '',
  sayjOther: '限期整改后复查',
});

describe.each(dialects)('the case summary of an approval (%s)', (dialect) => {
  it('carries the registered party, facts and proposal, and the record, notice and receipt on file', async () => {
    const h = await harness(dialect);
    const approver = await h.login('approver');
    const taskId = await caseToRegister(h);
    expect((await h.post('/task/doregister', registration(taskId), await h.login('officer'))).code).toBe(0);

    const db = h.store.db;
    const record = await db
      .selectFrom('task_record')
      .selectAll()
      .where('taskId', '=', taskId)
      .executeTakeFirst();
    const award = await db
      .selectFrom('task_award')
      .selectAll()
      .where('taskId', '=', taskId)
      .executeTakeFirst();
    expect(record && award).toBeTruthy();
    // Each field holds names joined by commas. The filter is needed because ''.split(',') gives
    // [''], which would count an empty section as one file: 'a.jpg,b.jpg' and '' together give 2.
    const names = (fields: string[]) =>
      fields.flatMap((f) => String(record![f as keyof typeof record]).split(',')).filter((n) => n !== '');
    const photos = names(RECORD_SECTIONS.map((s) => `${s}files`));
    // With no photos on file, a summary that counted nothing would pass the comparison below.
    expect(photos.length).toBeGreaterThan(0);

    const answer = await h.get(`/task/approval/${taskId}`, approver);
    expect(answer.code).toBe(0);
    expect((answer.data as { summary: unknown }).summary).toEqual({
      barXm: '周建国',
      barGzdw: '城关镇第一小学',
      barLxfs: '13907310001',
      ajjl: '占用、堵塞疏散通道',
      sayjXx: '1',
      sayjOther: '限期整改后复查',
      checkTime: record!.createTime.slice(0, 10),
      photos: photos.length,
      videos: names(RECORD_SECTIONS.map((s) => `${s}filesVideo`)).length,
      awardBh: award!.awardBh,
      completionTime: award!.completionTime.slice(0, 10),
      served: true,
    });
    // The comparison above reads awardBh from the same row, so two blank numbers would agree; this
    // rules that out.
    expect(award!.awardBh).not.toBe('');

    // Without a record, notice or receipt on file the evidence is empty, not an error.
    for (const table of ['task_receipt', 'task_award', 'task_record'] as const)
      await db.deleteFrom(table).where('taskId', '=', taskId).execute();
    const bare = await h.get(`/task/approval/${taskId}`, approver);
    expect((bare.data as { summary: unknown }).summary).toMatchObject({
      ajjl: '占用、堵塞疏散通道',
      checkTime: '',
      photos: 0,
      videos: 0,
      awardBh: '',
      completionTime: '',
      served: false,
    });
  });

  it('words every notice on file as the client does when the server gives no summary', async () => {
    const h = await harness(dialect);
    const awards = await h.store.db.selectFrom('task_award').selectAll().execute();
    expect(awards.length).toBeGreaterThan(0);
    for (const award of awards) {
      expect(noticeViolations(award)).not.toBe('');
      expect(noticeViolations(award)).toBe(illegalContent(award));
    }
    // The later keys override the copied row: two listed items, an item3 of '0' and an iemOther of
    // spaces only.
    const edited = { ...awards[0], illegalItems: '1,13', item3: '0', iemOther: '  ' };
    expect(noticeViolations(edited)).toBe(illegalContent(edited));
  });
});
