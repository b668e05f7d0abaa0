/*
 * Posts the record form repeatedly under one idempotency key and compares what the server answers
 * with what the database holds. A test builds its own harness, logs in, lets recordFor prepare a
 * valid form for a stage-0 task, sends it through submit, and then has applied count the effects.
 * The answer alone is not trusted: a repeat may read as a success, so the row counts show whether
 * the work was done once. Time comes from the harness clock, which lets the expiry cases run
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { recordTextFields } from '../src/store/schema.js';
import {
  BAD_KEY_MSG,
  BODY_CHANGED_MSG,
  IN_PROGRESS_MSG,
  KEEP_MS,
  STALE_MS,
} from '../src/http/idempotency.js';
import { dialects, form, harness, PNG, upload, type Envelope, type Harness } from './helpers.js';

/**
 * Looks only at the first page of 50 tasks that the token's account gets, and takes the first one
 * still at status 0. If there is none, the non-null assertion hides it from the compiler and the
 * read of taskId throws, failing the test during setup.
 */
async function stageZeroTask(h: Harness, token: string): Promise<number> {
  const rows = (await h.post('/task/tasklist', { pageSize: '50', pageNum: '1' }, token)).data as {
    taskId: number;
    status: number;
  }[];
  return rows.find((t) => t.status === 0)!.taskId;
}

/** A POST as the client sends a form, with its idempotency key. */
async function submit(h: Harness, url: string, body: Record<string, string>, token: string, key: string) {
  // Goes to the app directly because h.post has no way to add the key header. Unlike h.post it
  // does not throw on an HTTP status other than 200; the tests judge the parsed body.
  const res = await h.app.inject({
    method: 'POST',
    url: `/admin/api${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'idempotency-key': key },
    payload: form(body),
  });
  return res.json() as Envelope;
}

/**
 * Uploads a signature first, since the form carries the address that the upload returns. Nothing
 * is submitted here, so the task stays at status 0 until the test sends the record.
 */
async function recordFor(h: Harness, token: string) {
  const taskId = await stageZeroTask(h, token);
  const sign = await upload(h, '/common/sign/upload', PNG, token, 'sign.png');
  // Blanks for the text fields are spread before the real values: in an object literal the later
  // entry wins, so moving the spread down could wipe out a field set below it.
  const record = {
    taskId: String(taskId),
    ...Object.fromEntries(recordTextFields.map((f) => [f, ''])),
    taskUserSign: sign.url!,
    taskResult: '6',
    taskResult1: '3',
  };
  return { taskId, record };
}

/**
 * Reads the tables rather than the API, giving the number of records, the stages the task was
 * moved to, and its present status. A task that does not exist throws instead of looking like one
 * without effects.
 */
async function applied(h: Harness, taskId: number) {
  const records = await h.store.db
    .selectFrom('task_record')
    .select('taskId')
    .where('taskId', '=', taskId)
    .execute();
  const moves = await h.store.db
    .selectFrom('task_log')
    .select('toStatus')
    .where('taskId', '=', taskId)
    .execute();
  const task = await h.store.db
    .selectFrom('task')
    .select('status')
    .where('taskId', '=', taskId)
    .executeTakeFirstOrThrow();
  return { records: records.length, moves: moves.map((m) => m.toStatus), status: task.status };
}

/**
 * One key serves all the tests because their stores are separate; within a test, sharing it is
 * what makes two submissions count as the same one.
 */
const KEY = '0123456789abcdef0123456789abcdef';

describe.each(dialects)('repeated submissions (%s)', (dialect) => {
  it('a retried record makes one record and one stage move, and the retry reads "提交成功"', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const { taskId, record } = await recordFor(h, token);
    // The task may already have log rows from the demo data, so the move is measured as a
    // difference from this count.
    const before = (await applied(h, taskId)).moves.length;

    const first = await submit(h, '/task/record', record, token, KEY);
    expect(first).toMatchObject({ code: 0, msg: '提交成功' });
    const again = await submit(h, '/task/record', record, token, KEY);
    // Compares the whole answer, not just code and msg, so a replay that dropped or changed any
    // field would fail.
    expect(again).toEqual(first);

    const after = await applied(h, taskId);
    expect(after.records).toBe(1);
    expect(after.status).toBe(3);
    expect(after.moves.length).toBe(before + 1);
    // Without the key the same body is judged as a new submission: the stage has moved on.
    expect(await h.post('/task/record', record, token)).toMatchObject({ code: 500 });
  });

  it('the same key with another form is refused, never answered with the first form’s answer', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const { taskId, record } = await recordFor(h, token);
    expect(await submit(h, '/task/record', record, token, KEY)).toMatchObject({ code: 0 });
    // Only taskResult1 differs, '2' instead of '3', which is enough to make it another form under
    // a used key.
    const changed = await submit(h, '/task/record', { ...record, taskResult1: '2' }, token, KEY);
    expect(changed).toEqual({ code: 500, msg: BODY_CHANGED_MSG });
    // The same form again, its signature's address signed anew (a form brought back from its draft) and
    // its fields in another order: a repeat, answered as the first.
    const address = new URL(record.taskUserSign);
    // Keeps origin and path and replaces just the query, then reverses the entries, so both
    // differences are tested in one request.
    const resigned = Object.fromEntries(
      Object.entries({
        ...record,
        taskUserSign: `${address.origin}${address.pathname}?expires=9&sig=other`,
      }).reverse(),
    );
    expect(await submit(h, '/task/record', resigned, token, KEY)).toMatchObject({ code: 0, msg: '提交成功' });
    expect((await applied(h, taskId)).records).toBe(1);
  });

  it.each([
    ['too short', 'abc'],
    ['a character no key has', '0123456789abcdef/0123456789abcdef'],
    ['empty', ''],
  ])('a malformed key (%s) is refused before anything is applied', async (_case, key) => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const { taskId, record } = await recordFor(h, token);
    // The form itself is valid, so the key is the sole reason for refusal, and the zero count
    // below shows that the check comes before the record is written.
    expect(await submit(h, '/task/record', record, token, key)).toEqual({ code: 500, msg: BAD_KEY_MSG });
    expect((await applied(h, taskId)).records).toBe(0);
  });

  it('a refused submission is judged afresh when sent again after a correction', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const { taskId, record } = await recordFor(h, token);
    const refused = await submit(h, '/task/record', { ...record, taskUserSign: '' }, token, KEY);
    expect(refused).toMatchObject({ code: 500, msg: '请监督检查人员签名' });
    // The corrected body differs from the refused one under the same key, yet is accepted: a
    // refusal does not bind the key to its form.
    expect(await submit(h, '/task/record', record, token, KEY)).toMatchObject({ code: 0 });
    expect((await applied(h, taskId)).records).toBe(1);
  });

  it('two copies at once apply once: the second is told to wait or gets the first answer', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const { taskId, record } = await recordFor(h, token);
    const answers = await Promise.all([
      submit(h, '/task/record', record, token, KEY),
      submit(h, '/task/record', record, token, KEY),
      submit(h, '/task/record', record, token, KEY),
    ]);
    expect(answers.filter((a) => a.code === 0).length).toBeGreaterThanOrEqual(1);
    // Successes are mapped to 0 and failures to their message, so a failure for any reason other
    // than a copy in progress breaks the test.
    for (const a of answers) expect([0, IN_PROGRESS_MSG]).toContain(a.code === 0 ? 0 : a.msg);
    expect((await applied(h, taskId)).records).toBe(1);
  });

  it.each([
    ['still running', 10_000, IN_PROGRESS_MSG, 0],
    ['left by a server that died', STALE_MS + 1000, '提交成功', 1],
  ])('a first copy %s: the repeat reads %s', async (_case, age, msg, records) => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const { taskId, record } = await recordFor(h, token);
    const userId = await h.userId('assistant');
    // Plants the row a first copy would leave while pending, instead of racing a real one. Its age
    // is counted back from the harness clock, which the app also reads: 10 seconds still blocks
    // the repeat, while one second past STALE_MS lets the repeat take over and write the record.
    await h.store.db
      .insertInto('idempotency_key')
      .values({
        userId,
        key: KEY,
        path: '/admin/api/task/record',
        state: 'pending',
        answer: '',
        createdAt: h.clock.now - age,
        digest: '',
      })
      .execute();
    expect(await submit(h, '/task/record', record, token, KEY)).toMatchObject({ msg });
    expect((await applied(h, taskId)).records).toBe(records);
  });

  it('keys are kept per account and for 24 hours', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const { taskId, record } = await recordFor(h, token);
    expect(await submit(h, '/task/record', record, token, KEY)).toMatchObject({ code: 0 });

    // Another account's key of the same text is its own: its task is judged on its own.
    const other = await h.login('officer');
    // Must come after the first submission: that task has left status 0, so the officer's lookup
    // finds a different one.
    const theirs = await recordFor(h, other);
    expect(await submit(h, '/task/record', theirs.record, other, KEY)).toMatchObject({ code: 0 });
    expect((await applied(h, theirs.taskId)).records).toBe(1);

    h.clock.now += KEEP_MS + 60_000;
    // Logs in again after the clock has jumped, so the result does not hang on how long the first
    // token lasts. With the key expired, the form is judged as new and fails on the task's later
    // stage.
    const late = await submit(h, '/task/record', record, await h.login('assistant'), KEY);
    expect(late).toMatchObject({ code: 500 });
    expect(late.msg).not.toBe(IN_PROGRESS_MSG);
    expect((await applied(h, taskId)).records).toBe(1);
  });
});
