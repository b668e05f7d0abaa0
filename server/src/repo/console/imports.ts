/*
 * Brings rows of a sheet into a department's register of companies or buildings, in two steps. For
 * the preview, planImport sorts the rows into inserts, updates and problems without writing, and
 * stageImport stores the rows with the expected counts. For the commit, takeImport removes that
 * stored preview and returns it, and writeImport locks the department, plans again and writes only
 * if the new plan has no problems and the same counts. Both kinds also keep their gram table in
 * step with the names, since name search reads it.
 */
import type { ImportProblem, RegisterKind } from '@korvanet/codes';
import { sql } from 'kysely';
import type { Db, Trx } from '../db.js';
import { lockDept } from '../depts.js';
import { nameGrams, nameKey } from '../names.js';
import { logOperation } from '../audit-log.js';
import { Refused } from '../refused.js';

/** A checked row of a sheet: its number and the fields it fills. */
export interface ImportRecord {
  row: number;
  values: Record<string, string>;
}

/**
 * Each record ends up in exactly one of the three lists.
 */
export interface ImportPlan {
  inserts: ImportRecord[];
  updates: (ImportRecord & { id: number })[];
  problems: ImportProblem[];
}

const EXISTS_HINT = '已存在（如需覆盖，请勾选“更新已有记录”）';

/**
 * What the rows would do to a department's register: which are new, which update a record there
 * (matched by credit code, else by name; only when asked to), and which cannot be written.
 */
export async function planImport(
  db: Db,
  kind: RegisterKind,
  deptId: number,
  records: readonly ImportRecord[],
  updateExisting: boolean,
): Promise<ImportPlan> {
  const plan: ImportPlan = { inserts: [], updates: [], problems: [] };
  if (kind === 'company') {
    const live = await db
      .selectFrom('company')
      .select(['companyId', 'companyName', 'companyCode'])
      .where('deptId', '=', deptId)
      .where('delFlag', '=', 0)
      .execute();
    const byName = new Map(live.map((c) => [c.companyName, c.companyId]));
    // Companies without a code stay out of this map; otherwise a row with a blank code would match
    // one of them.
    const byCode = new Map(live.filter((c) => c.companyCode !== '').map((c) => [c.companyCode, c.companyId]));
    for (const record of records) {
      const { companyName, companyCode } = record.values;
      const codeMatch = companyCode === undefined ? undefined : byCode.get(companyCode);
      // The code decides before the name. If a row's code belongs to company 7 and its name to
      // company 9, the match is 7, and the name check further down then reports the row.
      const match = codeMatch ?? byName.get(companyName);
      if (match === undefined) {
        plan.inserts.push(record);
        continue;
      }
      if (!updateExisting) {
        // The problem names the column that made the match, so the user knows which cell to look
        // at.
        plan.problems.push(
          codeMatch !== undefined
            ? { row: record.row, column: '统一社会信用代码', message: EXISTS_HINT }
            : { row: record.row, column: '单位名称', message: EXISTS_HINT },
        );
        continue;
      }
      // Matched by its code, renamed to the name of another company of the register.
      const named = byName.get(companyName);
      if (named !== undefined && named !== match) {
        plan.problems.push({ row: record.row, column: '单位名称', message: '与本部门另一单位同名' });
        continue;
      }
      plan.updates.push({ ...record, id: match });
    }
    return plan;
  }
  const live = await db
    .selectFrom('building')
    .select(['buildingId', 'name'])
    .where('deptId', '=', deptId)
    .where('delFlag', '=', 0)
    .execute();
  const byName = new Map(live.map((b) => [b.name, b.buildingId]));
  const companies = await db
    .selectFrom('company')
    .select(['companyId', 'companyName'])
    .where('deptId', '=', deptId)
    .where('delFlag', '=', 0)
    .execute();
  const companyNamed = new Map(companies.map((c) => [c.companyName, c.companyId]));
  for (const record of records) {
    // A building need not name its owner. One that is named must be a live company of this same
    // department, and that is checked before the building's own name is matched.
    const owner = record.values.mainCompany;
    if (owner !== undefined && !companyNamed.has(owner)) {
      plan.problems.push({
        row: record.row,
        column: '责任单位',
        message: `“${owner}”不在本部门的单位登记中`,
      });
      continue;
    }
    const match = byName.get(record.values.name);
    if (match === undefined) plan.inserts.push(record);
    else if (!updateExisting)
      plan.problems.push({ row: record.row, column: '建筑名称', message: EXISTS_HINT });
    else plan.updates.push({ ...record, id: match });
  }
  return plan;
}

/**
 * Statements are cut into chunks because databases limit the bound values of one statement. A
 * company row has 24 columns, so a full chunk carries 200 × 24 = 4800 values; a gram row has two,
 * so 4000 rows carry 8000.
 */
const CHUNK = 200;
const GRAM_CHUNK = 4000;

/**
 * An empty list runs no statement at all, which matters because "values" with no rows is not valid
 * SQL.
 */
async function insertGrams(db: Trx, table: 'company_gram' | 'building_gram', pairs: [string, number][]) {
  const id = table === 'company_gram' ? 'companyId' : 'buildingId';
  for (let i = 0; i < pairs.length; i += GRAM_CHUNK) {
    const chunk = pairs.slice(i, i + GRAM_CHUNK);
    await sql`insert into ${sql.table(table)} (${sql.ref('gram')}, ${sql.ref(id)})
      values ${sql.join(chunk.map(([gram, rowId]) => sql`(${gram}, ${rowId})`))}`.execute(db);
  }
}

/**
 * Replaces the grams of renamed or rewritten records. The old ones go first: left in place, they
 * would lead a search to the former name, and those shared with the new name would be there twice.
 */
async function regram(
  db: Trx,
  table: 'company_gram' | 'building_gram',
  rows: { id: number; name: string }[],
) {
  const id = table === 'company_gram' ? 'companyId' : 'buildingId';
  for (let i = 0; i < rows.length; i += CHUNK) {
    const ids = rows.slice(i, i + CHUNK).map((r) => r.id);
    await sql`delete from ${sql.table(table)} where ${sql.ref(id)} in (${sql.join(ids)})`.execute(db);
  }
  await insertGrams(
    db,
    table,
    rows.flatMap((r) => nameGrams(nameKey(r.name)).map((g): [string, number] => [g, r.id])),
  );
}

/**
 * An insert fills every one of these, with an empty text where the sheet has no value.
 */
const COMPANY_TEXTS = [
  'companyName',
  'liablePerson',
  'liablePersonPhone',
  'address',
  'buildingId',
  'floor',
  'companyCode',
  'organizationCode',
  'companyCategory',
  'companyType',
  'telephone',
  'eMail',
  'fax',
  'juridicalPerson',
  'juridicalPersonPhone',
  'status',
  'area',
  'buildingHeight',
] as const;

/**
 * Writes a plan made (again) inside this transaction, with the department locked: the rows are
 * checked against the register as it is now, so a commit never writes what the register no longer allows.
 */
export async function writeImport(
  trx: Trx,
  kind: RegisterKind,
  deptId: number,
  records: readonly ImportRecord[],
  updateExisting: boolean,
  time: string,
  expected: { inserts: number; updates: number },
): Promise<{ inserted: number; updated: number }> {
  // The lock must come before the plan. insertCompany takes the same lock before it looks for a
  // name, so it cannot add a company between this check and the writes below.
  await lockDept(trx, deptId);
  const plan = await planImport(trx, kind, deptId, records, updateExisting);
  if (plan.problems.length > 0) {
    // Only the first problem is reported; any one of them stops the whole import.
    const p = plan.problems[0];
    throw new Refused(`第${p.row}行${p.column ? `“${p.column}”` : ''}${p.message}：登记已有变化，请重新预览`);
  }
  // Catches changes that cause no problem by themselves. If 10 inserts and 2 updates were
  // previewed and one of the new companies has since been registered, the plan now says 9 and 3
  // and is refused.
  if (plan.inserts.length !== expected.inserts || plan.updates.length !== expected.updates)
    throw new Refused('登记已有变化，请重新预览');
  if (kind === 'company') {
    const added: { id: number; name: string }[] = [];
    for (let i = 0; i < plan.inserts.length; i += CHUNK) {
      const rows = plan.inserts.slice(i, i + CHUNK).map(({ values }) => {
        const texts = Object.fromEntries(COMPANY_TEXTS.map((f) => [f, values[f] ?? '']));
        return {
          ...(texts as Record<(typeof COMPANY_TEXTS)[number], string>),
          // Not said: a company not in use yet, which may still be removed, as the app's form leaves it.
          status: values.status ?? '0',
          deptId,
          createBy: null,
          createTime: time,
          updateTime: time,
          delFlag: 0,
          nameKey: nameKey(values.companyName),
        };
      });
      // The names come back with the ids, so the grams do not depend on the order in which the
      // rows are returned.
      const ids = await trx
        .insertInto('company')
        .values(rows)
        .returning(['companyId', 'companyName'])
        .execute();
      added.push(...ids.map((r) => ({ id: r.companyId, name: r.companyName })));
    }
    await insertGrams(
      trx,
      'company_gram',
      added.flatMap((r) => nameGrams(nameKey(r.name)).map((g): [string, number] => [g, r.id])),
    );
    for (const { id, values } of plan.updates) {
      // Sets only the fields the record carries, so other columns keep their stored values, unlike
      // an insert, which blanks them. The key is rebuilt from the name each time because the name
      // may be new.
      await trx
        .updateTable('company')
        .set({ ...values, nameKey: nameKey(values.companyName), updateTime: time })
        .where('companyId', '=', id)
        .execute();
    }
    await regram(
      trx,
      'company_gram',
      plan.updates.map((u) => ({ id: u.id, name: u.values.companyName })),
    );
    // One entry for the whole import, on the department, where addCompany writes one for each
    // company.
    await logOperation(trx, {
      action: '导入单位',
      object: { type: '部门', id: deptId },
      changes: [['单位', '', `新增${added.length}个，更新${plan.updates.length}个`]],
    });
    return { inserted: added.length, updated: plan.updates.length };
  }
  const companies = await trx
    .selectFrom('company')
    .select(['companyId', 'companyName'])
    .where('deptId', '=', deptId)
    .where('delFlag', '=', 0)
    .execute();
  const companyNamed = new Map(companies.map((c) => [c.companyName, c.companyId]));
  // The lookup of the owner cannot miss: planImport ran the same query under the lock, and an
  // owner it did not find has already stopped the import. When no owner is given the key is left
  // out altogether, so an update keeps the present one.
  const fields = (values: Record<string, string>) => ({
    name: values.name,
    contactsPersion: values.contactsPersion,
    contactsPhone: values.contactsPhone,
    address: values.address,
    ...(values.mainCompany !== undefined ? { mainCompany: companyNamed.get(values.mainCompany)! } : {}),
    nameKey: nameKey(values.name),
    updateTime: time,
  });
  const added: { id: number; name: string }[] = [];
  for (let i = 0; i < plan.inserts.length; i += CHUNK) {
    // The null stands before the spread so that an owner in the record replaces it.
    const rows = plan.inserts.slice(i, i + CHUNK).map(({ values }) => ({
      mainCompany: null,
      ...fields(values),
      deptId,
      createBy: null,
      createTime: time,
    }));
    const ids = await trx.insertInto('building').values(rows).returning(['buildingId', 'name']).execute();
    added.push(...ids.map((r) => ({ id: r.buildingId, name: r.name })));
  }
  await insertGrams(
    trx,
    'building_gram',
    added.flatMap((r) => nameGrams(nameKey(r.name)).map((g): [string, number] => [g, r.id])),
  );
  for (const { id, values } of plan.updates) {
    await trx.updateTable('building').set(fields(values)).where('buildingId', '=', id).execute();
  }
  await regram(
    trx,
    'building_gram',
    plan.updates.map((u) => ({ id: u.id, name: u.values.name })),
  );
  await logOperation(trx, {
    action: '导入建筑',
    object: { type: '部门', id: deptId },
    changes: [['建筑', '', `新增${added.length}个，更新${plan.updates.length}个`]],
  });
  return { inserted: added.length, updated: plan.updates.length };
}

export interface StagedImport {
  importId: string;
  adminId: number;
  kind: RegisterKind;
  deptId: number;
  updateExisting: boolean;
  records: ImportRecord[];
  expected: { inserts: number; updates: number };
}

/** Keeps a preview's good rows for its commit; previews older than `maxAgeMs` are dropped on the way. */
export async function stageImport(
  db: Db,
  staged: StagedImport,
  now: number,
  maxAgeMs: number,
): Promise<void> {
  // Clears old previews of all administrators, not just this one. With now = 5000 and maxAgeMs =
  // 1800, those created before 3200 go.
  await db
    .deleteFrom('console_import')
    .where('createdAt', '<', now - maxAgeMs)
    .execute();
  // Rows and counts travel together as JSON, and the flag is stored as 1 or 0; takeImport turns
  // both back.
  await db
    .insertInto('console_import')
    .values({
      importId: staged.importId,
      adminId: staged.adminId,
      kind: staged.kind,
      deptId: staged.deptId,
      updateExisting: staged.updateExisting ? 1 : 0,
      payload: JSON.stringify({ records: staged.records, expected: staged.expected }),
      createdAt: now,
    })
    .execute();
}

/** The preview of this administrator, taken (it serves one commit), while it is fresh. */
export async function takeImport(
  trx: Trx,
  importId: string,
  adminId: number,
  now: number,
  maxAgeMs: number,
): Promise<StagedImport | undefined> {
  // Deleting and reading in one statement means two commits of the same preview cannot both get
  // it. The adminId is part of the condition, so another administrator's attempt finds nothing and
  // leaves the row in place. A rollback of the transaction restores it.
  const row = await trx
    .deleteFrom('console_import')
    .where('importId', '=', importId)
    .where('adminId', '=', adminId)
    .returningAll()
    .executeTakeFirst();
  // Age is checked here as well, since old rows are cleared only when something new is staged. The
  // caller gets the same undefined for a stale preview as for a missing one.
  if (!row || row.createdAt < now - maxAgeMs) return undefined;
  const payload = JSON.parse(row.payload) as Pick<StagedImport, 'records' | 'expected'>;
  return {
    importId: row.importId,
    adminId: row.adminId,
    kind: row.kind,
    deptId: row.deptId,
    updateExisting: row.updateExisting === 1,
    ...payload,
  };
}
