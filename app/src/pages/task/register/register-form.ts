/** What the registration screen composes: the transfer pickers (department → its officers) and the dates. */
import { ref } from 'vue';
import { onScreenClose } from '@/app/navigator';
import { latestOnly } from '@/common/latest';
import { dataOf, get, isOk } from '@/common/lib/request';
import { NO_DEPARTMENT, NO_OFFICER, type DepartmentOption, type OfficerOption } from '@/common/model/case';

export const DEPT_LIST = '/common/userChildrenDeptList';
export const deptUsersPath = (deptId: string | number) =>
  `/common/deptUserList/${encodeURIComponent(String(deptId))}`;

/** The department picker and the officers of the department chosen in it. Call in a screen's setup. */
export function useTransferPickers() {
  const depts = ref<DepartmentOption[]>([NO_DEPARTMENT]);
  const officers = ref<OfficerOption[]>([NO_OFFICER]);
  const deptIndex = ref(0);
  const officerIndex = ref(0);
  // Only the officers of the department chosen last are ever shown, whatever order the answers come in.
  const latest = latestOnly();
  onScreenClose(() => latest.drop());

  /** Settles once the department list has been asked for and answered (or refused). */
  function loadDepts(): Promise<void> {
    return new Promise((resolve) => {
      void get<DepartmentOption[]>(DEPT_LIST)
        .failed(() => resolve())
        .then((answer) => {
          const list = dataOf(answer);
          if (isOk(answer) && Array.isArray(list)) depts.value = [NO_DEPARTMENT, ...list];
          resolve();
        });
    });
  }

  /** A department was picked; `officerAfter` is the officer to choose once its list is in (a restored draft). */
  function chooseDept(index: number, officerAfter = 0) {
    deptIndex.value = index;
    officerIndex.value = 0;
    officers.value = [NO_OFFICER];
    const dept = depts.value[index];
    if (index <= 0 || !dept) {
      latest.drop();
      return;
    }
    latest.take(get<OfficerOption[]>(deptUsersPath(dept.deptId)), (answer) => {
      const list = dataOf(answer);
      if (!isOk(answer) || !Array.isArray(list)) return;
      officers.value = [NO_OFFICER, ...list];
      if (officerAfter > 0 && officerAfter < officers.value.length) officerIndex.value = officerAfter;
    });
  }

  function chooseOfficer(index: number) {
    officerIndex.value = index;
  }

  return { depts, officers, deptIndex, officerIndex, loadDepts, chooseDept, chooseOfficer };
}

const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The date of birth's range, taken when the screen opens: 60 years back to 2 years ahead of today. */
export function birthRange(now = new Date()): { min: Date; max: Date } {
  return {
    min: new Date(now.getFullYear() - 60, now.getMonth(), now.getDate()),
    max: new Date(now.getFullYear() + 2, now.getMonth(), now.getDate()),
  };
}

/** How far back the report date may go: reports are registered late, but not decades late. */
export const REPORT_YEARS_BACK = 10;

export function reportRange(now = new Date()): { min: Date; max: Date } {
  const today = dayOf(now);
  return {
    min: new Date(today.getFullYear() - REPORT_YEARS_BACK, today.getMonth(), today.getDate()),
    max: today,
  };
}
