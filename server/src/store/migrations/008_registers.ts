import { sql, type Kysely, type Migration } from 'kysely';
import { notNull, textNotNull, withId, type DialectName } from './util.js';

// Frozen copy of the search key and grams as this migration wrote them for the rows already stored.
function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}
function grams(key: string): string[] {
  const chars = Array.from(key);
  const out = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

export function registers(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('company').addColumn('nameKey', 'text', textNotNull).execute();
      await db.schema.alterTable('company').addColumn('updateTime', 'text', textNotNull).execute();
      await db.schema.createIndex('company_dept').on('company').columns(['deptId', 'companyId']).execute();

      await withId(db.schema.createTable('building'), dialect, 'buildingId')
        .addColumn('name', 'text', notNull)
        .addColumn('nameKey', 'text', textNotNull)
        .addColumn('contactsPersion', 'text', textNotNull)
        .addColumn('contactsPhone', 'text', textNotNull)
        .addColumn('address', 'text', textNotNull)
        .addColumn('mainCompany', 'integer', (c) => c.references('company.companyId'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('deptId', 'integer', (c) => c.notNull().references('dept.deptId'))
        .addColumn('createBy', 'integer', (c) => c.references('account.userId'))
        .addColumn('createTime', 'text', notNull)
        .addColumn('updateTime', 'text', textNotNull)
        .addColumn('delFlag', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('building_dept').on('building').columns(['deptId', 'buildingId']).execute();
      await db.schema.createIndex('building_main_company').on('building').column('mainCompany').execute();
      await db.schema.createIndex('company_building').on('company').column('buildingId').execute();
      await db.schema.createIndex('task_company').on('task').column('companyId').execute();

      // One row per distinct character and character pair of a name: substring search without a scan.
      for (const [table, owner, key] of [
        ['company_gram', 'company', 'companyId'],
        ['building_gram', 'building', 'buildingId'],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn('gram', 'text', notNull)
          .addColumn(key, 'integer', (c) => c.notNull().references(`${owner}.${key}`).onDelete('cascade'))
          .addPrimaryKeyConstraint(`${table}_pk`, ['gram', key])
          .execute();
        await db.schema.createIndex(`${table}_owner`).on(table).column(key).execute();
      }

      const companies = await sql<{ companyId: number; companyName: string }>`
        select ${sql.ref('companyId')}, ${sql.ref('companyName')} from ${sql.table('company')}`.execute(db);
      for (const row of companies.rows) {
        const key = nameKey(row.companyName);
        await sql`update ${sql.table('company')} set ${sql.ref('nameKey')} = ${key}
          where ${sql.ref('companyId')} = ${row.companyId}`.execute(db);
        const values = grams(key).map((g) => sql`(${g}, ${row.companyId})`);
        if (values.length > 0)
          await sql`insert into ${sql.table('company_gram')} (${sql.ref('gram')}, ${sql.ref('companyId')})
            values ${sql.join(values)}`.execute(db);
      }
    },
  };
}
