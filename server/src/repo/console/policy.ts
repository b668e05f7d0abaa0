/*
 * Keeps the password policy as a single row with id 1 and supplies a default until that row
 * exists. Saving reads the old policy, writes the new one and logs the difference, all in one
 * transaction.
 */
import type { PasswordPolicy } from '@korvanet/codes';
import type { Db } from '../db.js';
import { changesOf, inTransaction, logOperation } from '../audit-log.js';

/**
 * Applies while no policy is stored, and is then also the "before" side of the first logged
 * change.
 */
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
  await inTransaction(db, async (trx) => {
    // Must come before the write, or the log would compare the new policy with itself.
    const before = await passwordPolicy(trx);
    const values = {
      minLength: policy.minLength,
      minClasses: policy.minClasses,
      notLoginName: policy.notLoginName ? 1 : 0,
    };
    // Inserts the row on the first save and overwrites it on later ones.
    await trx
      .insertInto('password_policy')
      .values({ id: 1, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    await logOperation(trx, {
      action: '修改密码策略',
      changes: changesOf(
        { ...before },
        { ...policy },
        {
          minLength: { label: '最短长度' },
          minClasses: { label: '字符种类' },
          notLoginName: { label: '不得与登录名相同' },
        },
      ),
    });
  });
}
