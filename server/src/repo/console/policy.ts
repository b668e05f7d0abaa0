import type { PasswordPolicy } from '@korvanet/codes';
import type { Db } from '../db.js';

const FALLBACK: PasswordPolicy = { minLength: 6, minClasses: 1, notLoginName: false };

export async function passwordPolicy(db: Db): Promise<PasswordPolicy> {
  const row = await db
    .selectFrom('password_policy')
    .select(['minLength', 'minClasses', 'notLoginName'])
    .where('id', '=', 1)
    .executeTakeFirst();
  if (!row) return FALLBACK;
  return { minLength: row.minLength, minClasses: row.minClasses, notLoginName: row.notLoginName === 1 };
}

export async function setPasswordPolicy(db: Db, policy: PasswordPolicy): Promise<void> {
  const values = {
    minLength: policy.minLength,
    minClasses: policy.minClasses,
    notLoginName: policy.notLoginName ? 1 : 0,
  };
  await db
    .insertInto('password_policy')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
}
