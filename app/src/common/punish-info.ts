import { shallowRef, type ShallowRef } from 'vue';
import { toast } from '@/app/feedback';
import { onScreenClose, useScreen } from '@/app/navigator';
import { dataOf, get, isOk } from '@/common/lib/request';
import type { PunishAnswer, TaskPunishInfo } from '@/common/model/punish';
import type { TaskInfo, TaskRecordHead } from '@/common/model/task';
import { latestOnly } from './latest';
import { LOAD_FAILED, useTaskInfo, type TaskInfoState } from './task-info';

const MESSAGE_MS = 1000;
const BACK_DELAY = 1000;

export interface PunishInfoOptions {
  /** `/task/punishInfo` (the notice and its detail) or `/task/punish` (the receipt). */
  path: '/task/punishInfo' | '/task/punish';
  /** Runs with the task answer, before the punishment is asked for. */
  task?: (info: TaskInfo | null) => void;
  /** Runs with the punishment answer. */
  loaded?: (punish: TaskPunishInfo | null) => void;
}

/**
 * A punishment screen's two loads: the task first, and only once it has loaded, the task's punishment.
 * Either answering with a code other than 0 reads "数据加载失败" and the screen goes back. Must be called in
 * a screen's setup.
 */
export function usePunishInfo(
  taskId: string,
  options: PunishInfoOptions,
): TaskInfoState<TaskRecordHead, Record<string, unknown>> & { punish: ShallowRef<TaskPunishInfo | null> } {
  const screen = useScreen();
  const punish = shallowRef<TaskPunishInfo | null>(null);
  const latest = latestOnly();
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  const state = useTaskInfo(taskId, {
    loaded(info) {
      options.task?.(info);
      latest.take(get<PunishAnswer>(`${options.path}/${encodeURIComponent(taskId)}`), (answer) => {
        if (!isOk(answer)) {
          toast(LOAD_FAILED, MESSAGE_MS);
          clearTimeout(backTimer);
          backTimer = setTimeout(() => screen.back(), BACK_DELAY);
          return;
        }
        punish.value = dataOf(answer)?.taskPunishInfo ?? null;
        options.loaded?.(punish.value);
      });
    },
  });
  onScreenClose(() => {
    latest.drop();
    clearTimeout(backTimer);
  });
  return { ...state, punish };
}
