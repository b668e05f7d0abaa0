/**
 * Checking the logs' chains: every row's hash is recomputed from its values and the previous row's
 * hash, in the order of their numbers. The first row that does not match is where the log was changed
 * by hand (or where rows are missing); the head row tells whether rows were removed from the end.
 */
import { GENESIS_HASH, rowHash, type LogTable } from './audit-log.js';
import type { Db } from './db.js';

export interface LogCheck {
  table: LogTable;
  /** rows read */
  rows: number;
  /** the first row that breaks the chain, and how; none when the log is whole */
  broken?: { seq: number; reason: string };
}

const BATCH = 2000;

export async function verifyLog(db: Db, table: LogTable): Promise<LogCheck> {
  const head = await db
    .selectFrom('log_head')
    .select(['seq', 'hash', 'removedTo'])
    .where('name', '=', table)
    .executeTakeFirstOrThrow();
  const removedTo = Number(head.removedTo);
  let prevHash: string | null = null;
  let prevSeq = removedTo;
  let rows = 0;
  for (;;) {
    const batch = (await db
      .selectFrom(table)
      .selectAll()
      .where('seq', '>', prevSeq)
      .orderBy('seq')
      .limit(BATCH)
      .execute()) as unknown as (Record<string, unknown> & { seq: number; prevHash: string; hash: string })[];
    for (const row of batch) {
      const seq = Number(row.seq);
      rows++;
      if (seq !== prevSeq + 1)
        return { table, rows, broken: { seq: prevSeq + 1, reason: `第${prevSeq + 1}至${seq - 1}行缺失` } };
      // The oldest row left may follow rows the retention job removed: its link back is taken as given.
      if (prevHash === null) {
        if (seq === 1 && row.prevHash !== GENESIS_HASH)
          return { table, rows, broken: { seq, reason: '首行的前序哈希有误' } };
      } else {
        if (row.prevHash !== prevHash)
          return { table, rows, broken: { seq, reason: '与前一行的哈希不相连（本行或前一行被改动）' } };
      }
      if (rowHash(table, row.prevHash, { ...row, seq }) !== row.hash)
        return { table, rows, broken: { seq, reason: '内容与哈希不符（本行被改动）' } };
      prevHash = row.hash;
      prevSeq = seq;
    }
    if (batch.length < BATCH) break;
  }
  const headSeq = Number(head.seq);
  if (prevHash !== null && (prevSeq !== headSeq || prevHash !== head.hash))
    return { table, rows, broken: { seq: prevSeq + 1, reason: `第${prevSeq + 1}至${headSeq}行缺失` } };
  if (prevHash === null && headSeq > removedTo)
    return { table, rows, broken: { seq: removedTo + 1, reason: `第${removedTo + 1}至${headSeq}行缺失` } };
  return { table, rows };
}
