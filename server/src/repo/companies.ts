import { Type, type Static } from 'typebox';
import { sql } from 'kysely';
import type { Account, Company, NewCompany } from '../store/schema.js';
import type { Db, Trx } from './db.js';
import { changesOf, logOperation, type FieldRule } from './audit-log.js';
import { lockDept } from './depts.js';
import { holdsGrams, nameKey, nameProbe, writeGrams } from './names.js';

const GRAMS = { table: 'company_gram', id: 'companyId' } as const;

/** A company as the screens read it; the department, the creator, the search key and the deletion mark stay inside. */
export const CompanyView = Type.Object({
  companyId: Type.Number(),
  companyName: Type.String(),
  liablePerson: Type.String(),
  liablePersonPhone: Type.String(),
  address: Type.String(),
  buildingId: Type.String(),
  floor: Type.String(),
  companyCode: Type.String(),
  organizationCode: Type.String(),
  companyCategory: Type.String(),
  companyType: Type.String(),
  telephone: Type.String(),
  eMail: Type.String(),
  fax: Type.String(),
  juridicalPerson: Type.String(),
  juridicalPersonPhone: Type.String(),
  status: Type.String(),
  area: Type.String(),
  buildingHeight: Type.String(),
  createTime: Type.String(),
});
export type CompanyView = Static<typeof CompanyView>;

// Spelled out: a row from the driver is a slow object to spread, and lists build ten views per page.
export function companyView(c: Company): CompanyView {
  return {
    companyId: c.companyId,
    companyName: c.companyName,
    liablePerson: c.liablePerson,
    liablePersonPhone: c.liablePersonPhone,
    address: c.address,
    buildingId: c.buildingId,
    floor: c.floor,
    companyCode: c.companyCode,
    organizationCode: c.organizationCode,
    companyCategory: c.companyCategory,
    companyType: c.companyType,
    telephone: c.telephone,
    eMail: c.eMail,
    fax: c.fax,
    juridicalPerson: c.juridicalPerson,
    juridicalPersonPhone: c.juridicalPersonPhone,
    status: c.status,
    area: c.area,
    buildingHeight: c.buildingHeight,
    createTime: c.createTime,
  };
}

/** The optional company fields a task form does not carry. */
export const emptyCompany = {
  buildingId: '',
  floor: '',
  companyCategory: '',
  companyType: '',
  telephone: '',
  eMail: '',
  fax: '',
  juridicalPerson: '',
  juridicalPersonPhone: '',
  area: '',
  buildingHeight: '',
  delFlag: 0,
};

/** The optional fields of a company a form leaves out. */
export const blankCompany = {
  ...emptyCompany,
  companyCode: '',
  organizationCode: '',
  status: '',
};

function visible(db: Db, depts: number[]) {
  return db.selectFrom('company').where('company.delFlag', '=', 0).where('company.deptId', 'in', depts);
}

/** One page of the companies of these departments, newest first, optionally those whose name contains `name`. */
export async function listCompanies(
  db: Db,
  depts: number[],
  options: { name?: string; limit: number; offset: number },
): Promise<Company[]> {
  const probe = options.name ? await nameProbe(db, GRAMS, options.name) : null;
  if (probe?.kind === 'none') return [];
  const page = { limit: options.limit, offset: options.offset };
  if (probe?.kind === 'grams') return companiesByGram(db, depts, probe, page);
  let query = visible(db, depts).selectAll('company');
  if (probe)
    query = query.where(sql<boolean>`${sql.ref('company.nameKey')} like ${probe.pattern} escape '\\'`);
  return query.orderBy('company.companyId', 'desc').limit(page.limit).offset(page.offset).execute();
}

/**
 * A page of a term that has a rare gram, in one statement: that gram's rows are walked newest first (the
 * gram table's key orders them by company), each company is read by its key and checked, and the walk
 * stops once the page is full. The cross join keeps SQLite to that order of the loops; the unary plus
 * keeps the department test off the (department, key) index.
 */
function companiesByGram(
  db: Db,
  depts: number[],
  probe: { gram: string; checks: string[]; pattern: string },
  page: { limit: number; offset: number },
): Promise<Company[]> {
  let query = db
    .selectFrom('company_gram as g')
    .crossJoin('company')
    .selectAll('company')
    .whereRef('company.companyId', '=', 'g.companyId')
    .where('g.gram', '=', probe.gram);
  if (probe.checks.length) query = query.where(sql<boolean>`${holdsGrams(GRAMS, 'g', probe.checks)}`);
  return query
    .where('company.delFlag', '=', 0)
    .where(sql<number>`+${sql.ref('company.deptId')}`, 'in', depts)
    .where(sql<boolean>`${sql.ref('company.nameKey')} like ${probe.pattern} escape '\\'`)
    .orderBy('g.companyId', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function findCompany(db: Db, depts: number[], companyId: number): Promise<Company | undefined> {
  return visible(db, depts)
    .selectAll('company')
    .where('company.companyId', '=', companyId)
    .executeTakeFirst();
}

export async function companyNameTaken(
  db: Db,
  deptId: number,
  companyName: string,
  exceptId?: number,
): Promise<boolean> {
  let query = db
    .selectFrom('company')
    .select('companyId')
    .where('deptId', '=', deptId)
    .where('delFlag', '=', 0)
    .where('companyName', '=', companyName);
  if (exceptId !== undefined) query = query.where('companyId', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Every new company comes through here, so that search finds it. */
export async function addCompany(db: Db, values: NewCompany): Promise<number> {
  const { companyId } = await db
    .insertInto('company')
    .values({ ...values, nameKey: nameKey(values.companyName), updateTime: values.createTime })
    .returning('companyId')
    .executeTakeFirstOrThrow();
  await writeGrams(db, GRAMS, companyId, values.companyName);
  await logOperation(db, {
    action: '新增单位',
    object: { type: '单位', id: companyId, name: values.companyName },
  });
  return companyId;
}

const COMPANY_FIELDS: Record<string, FieldRule> = {
  companyName: { label: '单位名称' },
  liablePerson: { label: '联系人' },
  liablePersonPhone: { label: '联系电话', phone: true },
  address: { label: '单位地址' },
};

export async function updateCompany(
  db: Db,
  companyId: number,
  fields: Pick<Company, 'companyName' | 'liablePerson' | 'liablePersonPhone' | 'address' | 'updateTime'>,
): Promise<void> {
  const before = await db
    .selectFrom('company')
    .selectAll()
    .where('companyId', '=', companyId)
    .executeTakeFirst();
  await db
    .updateTable('company')
    .set({ ...fields, nameKey: nameKey(fields.companyName) })
    .where('companyId', '=', companyId)
    .execute();
  await writeGrams(db, GRAMS, companyId, fields.companyName);
  await logOperation(db, {
    action: '修改单位',
    object: { type: '单位', id: companyId, name: fields.companyName },
    changes: changesOf(before ?? null, fields, COMPANY_FIELDS),
  });
}

/**
 * Locks a visible, live company's row until the transaction ends; false when there is none.
 * Whoever refers to a company and whoever removes it both take this lock first, so neither
 * decides on what the other is about to change.
 */
export async function lockCompany(db: Db, depts: number[], companyId: number) {
  const result = await db
    .updateTable('company')
    .set((eb) => ({ delFlag: eb.ref('delFlag') }))
    .where('companyId', '=', companyId)
    .where('delFlag', '=', 0)
    .where('deptId', 'in', depts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export type RemoveOutcome = 'removed' | 'missing' | 'in-use-status' | 'task' | 'building';

export async function removeCompany(
  db: Db,
  depts: number[],
  companyId: number,
  time: string,
): Promise<RemoveOutcome> {
  if (!(await lockCompany(db, depts, companyId))) return 'missing';
  const company = await db
    .selectFrom('company')
    .select('status')
    .where('companyId', '=', companyId)
    .executeTakeFirstOrThrow();
  if (company.status !== '0') return 'in-use-status';
  const task = await db
    .selectFrom('task')
    .select('taskId')
    .where('companyId', '=', companyId)
    .where('delFlag', '=', 0)
    .executeTakeFirst();
  if (task) return 'task';
  const building = await db
    .selectFrom('building')
    .select('buildingId')
    .where('mainCompany', '=', companyId)
    .where('delFlag', '=', 0)
    .executeTakeFirst();
  if (building) return 'building';
  const { companyName } = await db
    .updateTable('company')
    .set({ delFlag: 1, updateTime: time })
    .where('companyId', '=', companyId)
    .returning('companyName')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('company_gram').where('companyId', '=', companyId).execute();
  await logOperation(db, { action: '删除单位', object: { type: '单位', id: companyId, name: companyName } });
  return 'removed';
}

export interface CompanyContact {
  companyName: string;
  liablePerson: string;
  liablePersonPhone: string;
  address: string;
  organizationCode: string;
  companyCode: string;
}

/**
 * A company typed into a task form, registered under the officer's department. Names are unique in a
 * department's register: a name already there is that company, not a second one of the same name.
 */
export async function insertCompany(
  db: Trx,
  contact: CompanyContact,
  by: Account,
  time: string,
): Promise<number> {
  await lockDept(db, by.deptId);
  const same = await db
    .selectFrom('company')
    .select('companyId')
    .where('deptId', '=', by.deptId)
    .where('delFlag', '=', 0)
    .where('companyName', '=', contact.companyName)
    .executeTakeFirst();
  if (same) return same.companyId;
  return addCompany(db, {
    ...emptyCompany,
    ...contact,
    status: '1',
    deptId: by.deptId,
    createBy: by.userId,
    createTime: time,
  });
}

/** The company's name and its legal representative, as a punishment notice names the party. */
export function companyParty(db: Db, companyId: number) {
  return db
    .selectFrom('company')
    .select(['companyName', 'juridicalPerson'])
    .where('companyId', '=', companyId)
    .executeTakeFirst();
}
