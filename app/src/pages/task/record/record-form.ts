import { reactive, ref } from 'vue';
import { AppEvent } from '@/app/events';
import { toast } from '@/app/feedback';
import { onScreenShow, useScreen } from '@/app/navigator';
import { useAttachments } from '@/common/lib/attachments';
import { dataOf, get, isOk } from '@/common/lib/request';
import { useFormSubmit } from '@/common/form-submit';
import { useSignatureRequest } from '@/common/lib/signature';
import { formatDate } from '@/common/util';
import type { Task, TaskInfo } from '@/common/model/task';
import {
  chooseOutcome,
  chooseSubChoice,
  emptyRecord,
  recordBody,
  type SignatureField,
  type StoredRecord,
  type TaskRecord,
} from '@/common/model/record';

export const RECORD_PATH = '/task/record';
const MESSAGE_MS = 1000;
const BACK_DELAY = 1000;

export function taskInfoPath(taskId: string): string {
  return `/task/info/${encodeURIComponent(taskId)}`;
}

/**
 * What the full and the simple inspection screens share: the record being filled, the header reloaded
 * each time the screen shows (the form untouched), photos of the "照片" row, the two signatures and the
 * submission.
 */
export function useRecordForm() {
  const screen = useScreen();
  const taskId = screen.query.taskId ?? '';
  const item = reactive<TaskRecord>(emptyRecord(taskId));
  const task = ref<Task | null>(null);
  const checkTime = ref('');
  const attachments = useAttachments();

  const signature = useSignatureRequest<SignatureField>({
    primary: 'taskUserSign',
    other: 'companyPersonSign',
    store: (field, address) => {
      item[field] = address;
    },
  });

  function load() {
    get<TaskInfo<StoredRecord>>(taskInfoPath(taskId)).then((answer) => {
      if (!isOk(answer)) {
        toast('数据加载失败', MESSAGE_MS);
        setTimeout(() => screen.back(), BACK_DELAY);
        return;
      }
      const info = dataOf(answer);
      task.value = info?.task ?? null;
      const createTime = info?.taskRecord?.createTime;
      if (createTime) checkTime.value = formatDate(createTime);
    });
  }
  onScreenShow(load);

  function change(patch: Partial<TaskRecord>) {
    Object.assign(item, patch);
  }

  const { sending: submitting, submit } = useFormSubmit({
    checks: [{ fails: () => item.taskUserSign === '', toast: '请监督检查人员签名', ms: MESSAGE_MS }],
    path: RECORD_PATH,
    body: () => recordBody(item, attachments.fields()),
    done: '提交成功',
    refresh: AppEvent.refreshView,
    draft: {
      capture: () => ({ item, lists: attachments.lists }),
      restore(saved: { item: TaskRecord; lists: typeof attachments.lists }) {
        Object.assign(item, saved.item, { taskId });
        Object.assign(attachments.lists, saved.lists);
      },
    },
  });

  return {
    item,
    task,
    checkTime,
    attachments,
    submitting,
    change,
    chooseOutcome: (code: string) => chooseOutcome(item, code),
    chooseSubChoice: (code: string) => chooseSubChoice(item, code),
    askSignature: signature.ask,
    submit,
  };
}
