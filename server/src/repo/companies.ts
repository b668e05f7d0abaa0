import { Type, type Static } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Account, Company } from '../store/schema.js';
import type { Db } from './db.js';

/** A company as the screens read it; the department, the creator and the deletion mark stay inside. */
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

export function companyView(c: Company): CompanyView {
  const { deptId: _dept, createBy: _by, delFlag: _del, ...view } = c;
  return view;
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

/** LIKE with the user's text taken literally: % and _ in a name are not wildcards. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export function companiesNamed(db: Db, name: string | undefined) {
  let query = db.selectFrom('company').selectAll().where('delFlag', '=', 0);
  const trimmed = name?.trim();
  if (trimmed)
    query = query.where(sql<boolean>`${sql.ref('companyName')} like ${containsPattern(trimmed)} escape '\\'`);
  return query;
}

export function findCompany(db: Db, companyId: number): Promise<Company | undefined> {
  return db
    .selectFrom('company')
    .selectAll()
    .where('companyId', '=', companyId)
    .where('delFlag', '=', 0)
    .executeTakeFirst();
}

export interface CompanyContact {
  companyName: string;
  liablePerson: string;
  liablePersonPhone: string;
  address: string;
  organizationCode: string;
  companyCode: string;
}

/** A company typed into a task form, registered under the officer's department. */
export async function insertCompany(
  db: Db,
  contact: CompanyContact,
  by: Account,
  time: string,
): Promise<number> {
  const { companyId } = await db
    .insertInto('company')
    .values({
      ...emptyCompany,
      ...contact,
      status: '1',
      deptId: by.deptId,
      createBy: by.userId,
      createTime: time,
    })
    .returning('companyId')
    .executeTakeFirstOrThrow();
  return companyId;
}
