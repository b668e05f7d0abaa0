import { reactive, ref } from 'vue';
import { AppEvent } from '@/app/events';
import { useScreen } from '@/app/navigator';
import { draftOf } from './draft';
import { useFormSubmit, type FormCheck } from './form-submit';
import type { FormData } from './lib/request';
import { useScreenData } from './screen-data';
import {
  approvalPath,
  NO_OFFICER,
  preselect,
  type ApprovalData,
  type ApprovalState,
  type CaseRecord,
  type OfficerOption,
} from './model/case';

/**
 * What both approval screens hold: the case and the officers of GET /task/approval/{taskId}, the decision
 * with its officer indexes preselected from the case, and the draft of them. Call in a screen's setup.
 */
export function useApprovalForm(preselected: (keyof CaseRecord & ('saspCbr' | 'saspXbr' | 'saspFzr'))[]) {
  const screen = useScreen();
  const taskId = screen.query.taskId ?? '';
  const state = reactive<ApprovalState>({
    taskId,
    type: '1',
    zbrIndex: 0,
    xzrIndex: 0,
    zrrIndex: 0,
    remark: '',
  });
  const officers = ref<OfficerOption[]>([NO_OFFICER]);
  // The main handler is chosen among those who can carry out the punishment, the others among all.
  const handlers = ref<OfficerOption[]>([NO_OFFICER]);
  let arrived!: () => void;
  const ready = new Promise<void>((resolve) => (arrived = resolve));
  const index = { saspCbr: 'zbrIndex', saspXbr: 'xzrIndex', saspFzr: 'zrrIndex' } as const;

  const { data } = useScreenData<ApprovalData>(approvalPath(taskId), {
    loaded(d) {
      const users = Array.isArray(d?.users) ? d.users : [];
      const named = Array.isArray(d?.handlers) ? d.handlers : [];
      officers.value = [NO_OFFICER, ...users];
      handlers.value = [NO_OFFICER, ...named];
      for (const field of preselected)
        state[index[field]] = preselect(field === 'saspCbr' ? named : users, d?.task?.[field]);
      arrived();
    },
  });
  return { state, officers, handlers, data, draft: draftOf(state, ready) };
}

/** Both decisions are sent alike but for their checks, call and body: "审批成功", and the lists reload. */
export function useApprovalSubmit(
  form: ReturnType<typeof useApprovalForm>,
  call: {
    checks: readonly FormCheck<[ApprovalState]>[];
    path: string;
    body: (state: ApprovalState, officers: OfficerOption[], handlers: OfficerOption[]) => FormData;
  },
) {
  return useFormSubmit({
    checks: call.checks,
    args: (): [ApprovalState] => [form.state],
    path: call.path,
    body: () => call.body(form.state, form.officers.value, form.handlers.value),
    done: '审批成功',
    refresh: AppEvent.refreshView,
    draft: form.draft,
  });
}
