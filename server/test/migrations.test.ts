import { Migrator, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/store/db.js';
import { dialects, openTestStore } from './helpers.js';

describe.each(dialects)('store/migrations (%s)', (dialect) => {
  it('gives the cases of an older store the punishment state they stand at', async () => {
    const store = await openTestStore(dialect);
    const all = migrations(dialect);
    const older = { '001_accounts': all['001_accounts'], '002_tasks': all['002_tasks'] };
    const { error } = await new Migrator({
      db: store.db,
      provider: { getMigrations: () => Promise.resolve(older) },
      ...(store.schema ? { migrationTableSchema: store.schema } : {}),
    }).migrateToLatest();
    expect(error).toBeUndefined();

    const db = store.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const { deptId } = (await db
      .insertInto('dept')
      .values({ deptName: '所', orderNum: 0 })
      .returning('deptId')
      .executeTakeFirstOrThrow()) as { deptId: number };
    const { userId } = (await db
      .insertInto('account')
      .values({ loginName: 'a', userName: 'a', phonenumber: '', deptId, passwordHash: '', createTime: '' })
      .returning('userId')
      .executeTakeFirstOrThrow()) as { userId: number };
    const { companyId } = (await db
      .insertInto('company')
      .values({ companyName: 'c', createTime: '' })
      .returning('companyId')
      .executeTakeFirstOrThrow()) as { companyId: number };
    for (const status of [0, 7, 8, 9, 1]) {
      await db
        .insertInto('task')
        .values({
          companyId,
          userId,
          deptId,
          taskType: '1',
          status,
          inspectionStart: '',
          inspectionEnd: '',
          createTime: '',
          updateTime: '',
        })
        .execute();
    }

    await migrate(store);
    const rows = await store.db
      .selectFrom('task')
      .select(['status', 'punishState'])
      .orderBy('taskId')
      .execute();
    expect(rows).toEqual([
      { status: 0, punishState: null },
      { status: 7, punishState: null },
      { status: 8, punishState: -2 },
      { status: 9, punishState: 0 },
      { status: 1, punishState: null },
    ]);
  });

  it('enters the tasks of an older store on the stage entries, and moves them with their stage', async () => {
    const store = await openTestStore(dialect);
    const all = migrations(dialect);
    const names = Object.keys(all);
    const older = Object.fromEntries(
      names.slice(0, names.indexOf('014_stage_entries')).map((n) => [n, all[n]]),
    );
    const { error } = await new Migrator({
      db: store.db,
      provider: { getMigrations: () => Promise.resolve(older) },
      ...(store.schema ? { migrationTableSchema: store.schema } : {}),
    }).migrateToLatest();
    expect(error).toBeUndefined();

    // The tables as this store has them, before the latest migrations.
    const db = store.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const { deptId } = (await db
      .insertInto('dept')
      .values({ deptName: '所', orderNum: 0 })
      .returning('deptId')
      .executeTakeFirstOrThrow()) as { deptId: number };
    const { userId } = (await db
      .insertInto('account')
      .values({ loginName: 'a', userName: 'a', phonenumber: '', deptId, passwordHash: '', createTime: '' })
      .returning('userId')
      .executeTakeFirstOrThrow()) as { userId: number };
    const { companyId } = (await db
      .insertInto('company')
      .values({ companyName: 'c', createTime: '' })
      .returning('companyId')
      .executeTakeFirstOrThrow()) as { companyId: number };
    const { taskId } = (await db
      .insertInto('task')
      .values({
        companyId,
        userId,
        deptId,
        taskType: '1',
        status: 3,
        taskResult: 6,
        inspectionStart: '',
        inspectionEnd: '',
        createTime: '2025-01-02 03:04:05',
        updateTime: '',
        delFlag: 0,
      })
      .returning('taskId')
      .executeTakeFirstOrThrow()) as { taskId: number };
    await db
      .insertInto('list_entry')
      .values({ list: 'task', userId, sortTime: '2025-01-02 03:04:05', itemId: taskId })
      .execute();

    await migrate(store);
    const staged = () => db.selectFrom('task_stage_entry').selectAll().execute();
    expect(await staged()).toEqual([{ userId, status: 3, sortTime: '2025-01-02 03:04:05', itemId: taskId }]);
    await db.updateTable('task').set({ status: 31 }).where('taskId', '=', taskId).execute();
    expect((await staged()).map((e) => e.status)).toEqual([31]);
    await db.deleteFrom('list_entry').where('itemId', '=', taskId).execute();
    expect(await staged()).toEqual([]);
  });
});
