import { sql } from 'kysely';
import type { Building, NewBuilding } from '../store/schema.js';
import type { Db } from './db.js';
import { changesOf, logOperation, type FieldRule } from './audit-log.js';
import { nameFilter, nameKey, writeGrams } from './names.js';

const GRAMS = { table: 'building_gram', id: 'buildingId' } as const;

export type BuildingFields = Pick<
  Building,
  'name' | 'contactsPersion' | 'contactsPhone' | 'address' | 'mainCompany'
>;

type BuildingRow = Building & { mainCompanyName: string | null; mainCompanyAddress: string | null };

/** A building as the screens read it, with the name and address of its responsible company when the reader may see it. */
export function buildingView(b: BuildingRow) {
  return {
    buildingId: b.buildingId,
    name: b.name,
    contactsPersion: b.contactsPersion,
    contactsPhone: b.contactsPhone,
    address: b.address,
    // Form values are texts; "no company" is the empty text, as the forms send it.
    mainCompany: b.mainCompany === null ? '' : String(b.mainCompany),
    mainCompanyName: b.mainCompanyName ?? '',
    mainCompanyAddress: b.mainCompanyAddress ?? '',
    status: b.status,
    createTime: b.createTime,
  };
}

export type BuildingView = ReturnType<typeof buildingView>;

function visible(db: Db, depts: number[]) {
  return db
    .selectFrom('building')
    .leftJoin('company', (join) =>
      join
        .onRef('company.companyId', '=', 'building.mainCompany')
        .on('company.delFlag', '=', 0)
        .on('company.deptId', 'in', depts),
    )
    .selectAll('building')
    .select(['company.companyName as mainCompanyName', 'company.address as mainCompanyAddress'])
    .where('building.delFlag', '=', 0)
    .where('building.deptId', 'in', depts);
}

export async function listBuildings(
  db: Db,
  depts: number[],
  options: { name?: string; limit: number; offset: number },
): Promise<BuildingRow[]> {
  let query = visible(db, depts);
  const filter = options.name ? await nameFilter(db, GRAMS, options.name) : null;
  if (filter?.kind === 'none') return [];
  if (filter?.kind === 'ids') query = query.where('building.buildingId', 'in', filter.ids);
  if (filter)
    query = query.where(sql<boolean>`${sql.ref('building.nameKey')} like ${filter.pattern} escape '\\'`);
  return query.orderBy('building.buildingId', 'desc').limit(options.limit).offset(options.offset).execute();
}

export async function findBuilding(db: Db, depts: number[], buildingId: number) {
  return visible(db, depts).where('building.buildingId', '=', buildingId).executeTakeFirst();
}

export async function buildingNameTaken(db: Db, deptId: number, name: string, exceptId?: number) {
  let query = db
    .selectFrom('building')
    .select('buildingId')
    .where('deptId', '=', deptId)
    .where('delFlag', '=', 0)
    .where('name', '=', name);
  if (exceptId !== undefined) query = query.where('buildingId', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function insertBuilding(db: Db, values: NewBuilding): Promise<number> {
  const { buildingId } = await db
    .insertInto('building')
    .values({ ...values, nameKey: nameKey(values.name), updateTime: values.createTime })
    .returning('buildingId')
    .executeTakeFirstOrThrow();
  await writeGrams(db, GRAMS, buildingId, values.name);
  await logOperation(db, { action: '新增建筑', object: { type: '建筑', id: buildingId, name: values.name } });
  return buildingId;
}

const BUILDING_FIELDS: Record<string, FieldRule> = {
  name: { label: '建筑名称' },
  contactsPersion: { label: '联系人' },
  contactsPhone: { label: '联系人电话', phone: true },
  address: { label: '建筑地址' },
  mainCompany: { label: '责任单位' },
};

export async function updateBuilding(
  db: Db,
  buildingId: number,
  fields: BuildingFields & { updateTime: string },
) {
  const before = await db
    .selectFrom('building')
    .selectAll()
    .where('buildingId', '=', buildingId)
    .executeTakeFirst();
  await db
    .updateTable('building')
    .set({ ...fields, nameKey: nameKey(fields.name) })
    .where('buildingId', '=', buildingId)
    .execute();
  await writeGrams(db, GRAMS, buildingId, fields.name);
  await logOperation(db, {
    action: '修改建筑',
    object: { type: '建筑', id: buildingId, name: fields.name },
    changes: changesOf(before ?? null, fields, BUILDING_FIELDS),
  });
}

/** As lockCompany: taken by whoever refers to a building and by whoever removes it. */
export async function lockBuilding(db: Db, depts: number[], buildingId: number) {
  const result = await db
    .updateTable('building')
    .set((eb) => ({ delFlag: eb.ref('delFlag') }))
    .where('buildingId', '=', buildingId)
    .where('delFlag', '=', 0)
    .where('deptId', 'in', depts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function buildingDept(db: Db, buildingId: number): Promise<number> {
  const row = await db
    .selectFrom('building')
    .select('deptId')
    .where('buildingId', '=', buildingId)
    .executeTakeFirstOrThrow();
  return row.deptId;
}

export type RemoveOutcome = 'removed' | 'missing' | 'in-use-status' | 'company';

export async function removeBuilding(
  db: Db,
  depts: number[],
  buildingId: number,
  time: string,
): Promise<RemoveOutcome> {
  if (!(await lockBuilding(db, depts, buildingId))) return 'missing';
  const row = await db
    .selectFrom('building')
    .select('status')
    .where('buildingId', '=', buildingId)
    .executeTakeFirstOrThrow();
  if (row.status !== '0') return 'in-use-status';
  // A company names its building by the id as text.
  const company = await db
    .selectFrom('company')
    .select('companyId')
    .where('buildingId', '=', String(buildingId))
    .where('delFlag', '=', 0)
    .executeTakeFirst();
  if (company) return 'company';
  const { name } = await db
    .updateTable('building')
    .set({ delFlag: 1, updateTime: time })
    .where('buildingId', '=', buildingId)
    .returning('name')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('building_gram').where('buildingId', '=', buildingId).execute();
  await logOperation(db, { action: '删除建筑', object: { type: '建筑', id: buildingId, name } });
  return 'removed';
}
