import { sql, type Kysely, type Migration } from 'kysely';

/** The punishment's state joins the task's stage codes, so one guarded update covers both halves of the machine. */
export function stageGuard(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('task').addColumn('punishState', 'integer').execute();
      // Nothing could file a punishment before this, so a handed-over case still waits for its receiver
      // and an approved one for its notice.
      await sql`update task set "punishState" = case status when 8 then -2 when 9 then 0 end where status in (8, 9)`.execute(
        db,
      );
    },
  };
}
