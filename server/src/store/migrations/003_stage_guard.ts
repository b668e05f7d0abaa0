import type { Kysely, Migration } from 'kysely';

/** The punishment's state joins the task's stage codes, so one guarded update covers both halves of the machine. */
export function stageGuard(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('task').addColumn('punishState', 'integer').execute();
    },
  };
}
