import { NoticeType, RECORD_SECTIONS } from '@korvanet/codes';
import type { TaskRegister } from '../store/schema.js';
import type { Db } from './db.js';

/**
 * What an approver decides on, in one place: the party and the facts as registered, what the evidence
 * of the case is (the inspection record with its pictures, the rectification notice and its receipt)
 * and what the registration proposes.
 */
export interface CaseSummary {
  /** the registered party: name, employer, contact */
  barXm: string;
  barGzdw: string;
  barLxfs: string;
  /** the registered facts (报案记录) */
  ajjl: string;
  /** the registration's opinion code and its other remarks */
  sayjXx: string;
  sayjOther: string;
  /** the inspection date, YYYY-MM-DD; '' without a record */
  checkTime: string;
  photos: number;
  videos: number;
  /** the rectification notice's number and deadline (YYYY-MM-DD); '' without a notice */
  awardBh: string;
  completionTime: string;
  /** whether the notice's receipt of service is on file */
  served: boolean;
}

const PHOTO_FIELDS = RECORD_SECTIONS.map((s) => `${s}files` as const);
const VIDEO_FIELDS = RECORD_SECTIONS.map((s) => `${s}filesVideo` as const);

const count = (lists: string[]) =>
  lists.reduce((n, list) => n + list.split(',').filter((name) => name.trim() !== '').length, 0);
const day = (time: string | undefined) => (time ?? '').slice(0, 10);

export async function caseSummary(db: Db, register: TaskRegister): Promise<CaseSummary> {
  const taskId = register.taskId;
  const [record, award, receipt] = await Promise.all([
    db
      .selectFrom('task_record')
      .select(['createTime', ...PHOTO_FIELDS, ...VIDEO_FIELDS])
      .where('taskId', '=', taskId)
      .executeTakeFirst(),
    db
      .selectFrom('task_award')
      .select(['awardBh', 'completionTime'])
      .where('taskId', '=', taskId)
      .executeTakeFirst(),
    db
      .selectFrom('task_receipt')
      .select('taskId')
      .where('taskId', '=', taskId)
      .where('noticeType', '=', NoticeType.Rectification)
      .executeTakeFirst(),
  ]);
  return {
    barXm: register.barXm,
    barGzdw: register.barGzdw,
    barLxfs: register.barLxfs,
    ajjl: register.ajjl,
    sayjXx: register.sayjXx,
    sayjOther: register.sayjOther,
    checkTime: day(record?.createTime),
    photos: record ? count(PHOTO_FIELDS.map((f) => record[f])) : 0,
    videos: record ? count(VIDEO_FIELDS.map((f) => record[f])) : 0,
    awardBh: award?.awardBh ?? '',
    completionTime: day(award?.completionTime),
    served: receipt !== undefined,
  };
}
