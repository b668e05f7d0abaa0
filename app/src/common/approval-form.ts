import { reactive, ref } from 'vue';
import { useScreen } from '@/app/navigator';
import { draftOf } from './draft';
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
  let arrived!: () => void;
  const ready = new Promise<void>((resolve) => (arrived = resolve));
  const index = { saspCbr: 'zbrIndex', saspXbr: 'xzrIndex', saspFzr: 'zrrIndex' } as const;

  const { data } = useScreenData<ApprovalData>(approvalPath(taskId), {
    loaded(d) {
      const users = Array.isArray(d?.users) ? d.users : [];
      officers.value = [NO_OFFICER, ...users];
      for (const field of preselected) state[index[field]] = preselect(users, d?.task?.[field]);
      arrived();
    },
  });
  return { state, officers, data, draft: draftOf(state, ready) };
}
