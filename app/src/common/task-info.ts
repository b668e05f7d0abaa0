import { computed, type ComputedRef, type ShallowRef } from 'vue';
import { formatDate } from '@/common/util';
import type { Task, TaskInfo, TaskRecordHead } from '@/common/model/task';
import { useScreenData } from './screen-data';

export { LOAD_FAILED } from './screen-data';

export function taskInfoPath(taskId: string | number): string {
  return `/task/info/${encodeURIComponent(String(taskId))}`;
}

export interface TaskInfoOptions<R extends TaskRecordHead, A> {
  /** Load each time the screen comes to the front (the first time included), not only when it opens. */
  onShow?: boolean;
  /** A refusal reads the server's own message, when it gives one, instead of "数据加载失败". */
  serverMessage?: boolean;
  /** Runs with each answer that is used. */
  loaded?: (info: TaskInfo<R, A> | null) => void;
  /** Runs when an ask fails in the gateway (which has told the officer); the screen stays. */
  failed?: () => void;
}

export interface TaskInfoState<R extends TaskRecordHead, A> {
  /** The last answer's data; null until it comes, and when the answer carried none. */
  info: ShallowRef<TaskInfo<R, A> | null>;
  task: ComputedRef<Task | null>;
  record: ComputedRef<R | null>;
  award: ComputedRef<A | null>;
  /** The inspection date of the header: the record's createTime as YYYY-MM-DD, "" without a record. */
  checkTime: ComputedRef<string>;
  /** Asks again; an answer to an earlier ask that comes later is dropped. */
  load(): void;
}

/**
 * The task every document screen of a task is about: GET /task/info/{taskId}, on opening or each time the
 * screen shows. Must be called in a screen's setup.
 */
export function useTaskInfo<R extends TaskRecordHead = TaskRecordHead, A = Record<string, unknown>>(
  taskId: string | number,
  options: TaskInfoOptions<R, A> = {},
): TaskInfoState<R, A> {
  const { data: info, load } = useScreenData<TaskInfo<R, A>>(taskInfoPath(taskId), options);
  const task = computed(() => info.value?.task ?? null);
  const record = computed(() => info.value?.taskRecord ?? null);
  const award = computed(() => info.value?.taskAward ?? null);
  const checkTime = computed(() => formatDate(record.value?.createTime ?? ''));
  return { info, task, record, award, checkTime, load };
}
