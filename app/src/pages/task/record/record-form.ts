import { reactive } from 'vue';
import { AppEvent } from '@/app/events';
import { useScreen } from '@/app/navigator';
import { useAttachments } from '@/common/lib/attachments';
import { renewFileAddresses } from '@/common/lib/file-links';
import { useFormSubmit } from '@/common/form-submit';
import { useSignatureRequest } from '@/common/lib/signature';
import { useTaskInfo } from '@/common/task-info';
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

/**
 * What the full and the simple inspection screens share: the record being filled, the header reloaded
 * each time the screen shows (the form untouched), photos of the "照片" row, the two signatures and the
 * submission.
 */
export function useRecordForm() {
  const screen = useScreen();
  const taskId = screen.query.taskId ?? '';
  const item = reactive<TaskRecord>(emptyRecord(taskId));
  // The header is reloaded each time the screen shows; the form stays as it is.
  const { task, checkTime } = useTaskInfo<StoredRecord>(taskId, { onShow: true });
  const attachments = useAttachments();

  const signature = useSignatureRequest<SignatureField>({
    primary: 'taskUserSign',
    other: 'companyPersonSign',
    store: (field, address) => {
      item[field] = address;
    },
  });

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
        const answers = Object.values(attachments.lists).flatMap((l) => [...l.pictures, ...l.videos]);
        void renewFileAddresses([
          ...(['taskUserSign', 'companyPersonSign'] as const).map((key) => ({
            holder: item as unknown as Record<string, unknown>,
            key,
          })),
          ...answers.map((holder) => ({ holder: holder as Record<string, unknown>, key: 'url' })),
        ]);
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
    signatureUploads: signature.uploads,
    submit,
  };
}
