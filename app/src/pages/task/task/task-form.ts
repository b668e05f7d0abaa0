/**
 * What the task add and edit forms share: the form record, the company name lookup, the officer picker,
 * the licence recognition, the submit checks and the request bodies.
 */
import { reactive, ref, type Ref } from 'vue';
import { PERIOD_REVERSED } from '@korvanet/codes';
import { toast } from '@/app/feedback';
import { pickImage, fileNameOf, uploadWithToast } from '@/common/lib/attachments';
import { isOffline } from '@/common/lib/local-files';
import { renewFileAddresses } from '@/common/lib/file-links';
import { dataOf, get, isOk, post, type FormData } from '@/common/lib/request';
import { formatDate } from '@/common/util';
import { firstFailing, type FormCheck } from '@/common/form-submit';
import type { DraftOptions } from '@/common/draft';
import type { Company } from '@/common/model/company';
import { latestOnly } from '@/common/latest';
import type { Id, Task } from '@/common/model/task';

export type FormKind = 'add' | 'edit';

export interface TaskFormState {
  name: string;
  persion: string;
  phone: string;
  address: string;
  organizationCode: string;
  /** Set only by a licence recognition; absent from the add request until then. */
  companyCode: string | null;
  /** The picked company; 0 when the add form opens, "" after the lookup clears it. */
  ownerId: Id;
  taskType: string;
  inspectionStart: string;
  inspectionEnd: string;
  userIds: Id[];
}

export function emptyForm(): TaskFormState {
  return {
    name: '',
    persion: '',
    phone: '',
    address: '',
    organizationCode: '',
    companyCode: null,
    ownerId: 0,
    taskType: '',
    inspectionStart: '',
    inspectionEnd: '',
    userIds: [],
  };
}

// ---- submit checks

export interface CheckState {
  /** A company was picked from the lookup. */
  picked: boolean;
  /** Index of the chosen officer entry; 0 is "请选择". */
  officerIndex: number;
}

export type Check = FormCheck<[TaskFormState, CheckState]>;

export const MOBILE_PHONE = /^1[3-9]\d{9}$/;

const nameCheck: Check = { fails: (f) => !f.name, toast: '请输入单位名称', ms: 500 };
const typeCheck: Check = { fails: (f) => !f.taskType, toast: '请选择项目类别', ms: 500 };
// The end date is asked for before the start date.
const endCheck: Check = { fails: (f) => !f.inspectionEnd, toast: '请选择检查结束时间', ms: 500 };
const startCheck: Check = { fails: (f) => !f.inspectionStart, toast: '请选择检查开始时间', ms: 500 };
// Both days are YYYY-MM-DD, so their order is the order of the strings.
const periodCheck: Check = {
  fails: (f) => f.inspectionEnd < f.inspectionStart,
  toast: PERIOD_REVERSED,
  ms: 1000,
};
const officerCheck: Check = { fails: (_f, s) => s.officerIndex <= 0, toast: '协办人不能为空', ms: 1000 };

export const addChecks: readonly Check[] = [
  nameCheck,
  { fails: (f) => !f.persion, toast: '请输入联系人', ms: 500 },
  { fails: (f) => !f.phone, toast: '请输入联系电话', ms: 500 },
  { fails: (f) => !MOBILE_PHONE.test(f.phone), toast: '请输入正确的手机号', ms: 500 },
  { fails: (f) => !f.address, toast: '请输入单位地址', ms: 500 },
  typeCheck,
  endCheck,
  startCheck,
  periodCheck,
  officerCheck,
];

// The edit form asks for the contact rows only while they come from a picked company.
export const editChecks: readonly Check[] = [
  nameCheck,
  { fails: (f, s) => s.picked && !f.persion, toast: '请输入联系人', ms: 500 },
  { fails: (f, s) => s.picked && !f.phone, toast: '请输入联系电话', ms: 500 },
  { fails: (f, s) => s.picked && !f.address, toast: '请输入单位地址', ms: 500 },
  typeCheck,
  endCheck,
  startCheck,
  periodCheck,
  officerCheck,
];

export function firstFailure(
  checks: readonly Check[],
  form: TaskFormState,
  state: CheckState,
): Check | undefined {
  return firstFailing(checks, [form, state]);
}

// ---- the draft: the fields, the picked flag, the chosen officer and the recognised licence

export interface TaskDraft {
  form: TaskFormState;
  picked: boolean;
  officerIndex: number;
  licences: LicenceRecognition[];
}

export function taskDraft(
  form: TaskFormState,
  lookup: { picked: Ref<boolean> },
  officers: { index: Ref<number> },
  ready: PromiseLike<unknown>,
  licences?: LicenceRecognition[],
): DraftOptions<TaskDraft> {
  return {
    capture: () => ({
      form,
      picked: lookup.picked.value,
      officerIndex: officers.index.value,
      licences: licences ?? [],
    }),
    restore(saved) {
      Object.assign(form, saved.form);
      lookup.picked.value = saved.picked;
      officers.index.value = saved.officerIndex;
      if (licences) {
        licences.splice(0, licences.length, ...saved.licences);
        void renewFileAddresses(
          licences.map((holder) => ({ holder: holder as Record<string, unknown>, key: 'url' })),
        );
      }
    },
    ready,
  };
}

// ---- request bodies, fields in the order the server reads them

export function addBody(f: TaskFormState): FormData {
  return {
    name: f.name,
    persion: f.persion,
    phone: f.phone,
    address: f.address,
    organizationCode: f.organizationCode,
    ...(f.companyCode !== null ? { companyCode: f.companyCode } : {}),
    ownerId: f.ownerId,
    ownerType: '',
    companyId: '',
    taskType: f.taskType,
    inspectionStart: f.inspectionStart,
    inspectionEnd: f.inspectionEnd,
    userIds: f.userIds.map(String),
  };
}

export function editBody(taskId: string, f: TaskFormState): FormData {
  return {
    taskId,
    name: f.name,
    persion: f.persion,
    phone: f.phone,
    address: f.address,
    ownerId: f.ownerId,
    ownerType: '',
    taskType: f.taskType,
    inspectionStart: f.inspectionStart,
    inspectionEnd: f.inspectionEnd,
    userIds: f.userIds.map(String),
  };
}

/** The assisting officers of a task as a list, whether they came as a list or as text joined by ",". */
export function idList(value: unknown): Id[] {
  if (Array.isArray(value))
    return value.filter((v): v is Id => typeof v === 'number' || (typeof v === 'string' && v !== ''));
  if (typeof value === 'number') return [value];
  if (typeof value === 'string') return value.split(',').filter((v) => v !== '');
  return [];
}

/** Fills the edit form from the task, without running a lookup. */
export function formFromTask(task: Task): TaskFormState {
  const c = task.company ?? {};
  const firstOfficer = idList(task.userIds).slice(0, 1);
  return {
    ...emptyForm(),
    name: c.companyName ?? '',
    persion: c.liablePerson ?? '',
    phone: c.liablePersonPhone ?? '',
    address: c.address ?? '',
    ownerId: task.companyId ?? '',
    taskType: task.taskType === null || task.taskType === undefined ? '' : String(task.taskType),
    inspectionStart: formatDate(task.inspectionStart),
    inspectionEnd: formatDate(task.inspectionEnd),
    userIds: firstOfficer,
  };
}

// ---- the company name lookup

/** Names shorter than this are not looked up by the add form. */
export const ADD_LOOKUP_MIN = 4;

export function lookupPath(kind: FormKind): string {
  return kind === 'add' ? '/company/list2' : '/company/list';
}

/** Whether a typed name is looked up at all. */
export function looksUp(kind: FormKind, name: string): boolean {
  if (!name) return false;
  return kind === 'edit' || [...name].length >= ADD_LOOKUP_MIN;
}

export function useCompanyLookup(kind: FormKind, form: TaskFormState) {
  const results = ref<Company[]>([]);
  const picked = ref(false);
  // Only the answer to the newest spelling counts; a pick or a clear drops what is on its way, so a slow
  // answer for an earlier spelling can neither bring back the list nor undo a pick.
  const latest = latestOnly();

  function forget() {
    form.ownerId = '';
    form.persion = '';
    form.phone = '';
    form.address = '';
    results.value = [];
    picked.value = false;
  }

  /** The officer changed the name (never called when the form fills it). */
  function typed(name: string) {
    form.name = name;
    if (!looksUp(kind, name)) {
      latest.drop();
      forget();
      return;
    }
    latest.take(post<Company[]>(lookupPath(kind), { companyName: name }), (answer) => {
      const list = dataOf(answer);
      if (Array.isArray(list) && list.length) results.value = list;
      else forget();
    });
  }

  function pick(c: Company) {
    latest.drop();
    results.value = [];
    form.name = c.companyName ?? '';
    form.persion = c.liablePerson ?? '';
    form.phone = c.liablePersonPhone ?? '';
    form.address = c.address ?? '';
    form.ownerId = c.companyId ?? '';
    if (kind === 'add') form.organizationCode = c.organizationCode ?? '';
    picked.value = true;
  }

  /** The clear icon: the company rows empty, the picked company stays named by ownerId. */
  function clear() {
    latest.drop();
    form.name = '';
    form.persion = '';
    form.phone = '';
    form.address = '';
    if (kind === 'add') form.organizationCode = '';
    results.value = [];
    picked.value = false;
  }

  const isChosen = (c: Company) => c.companyId !== undefined && String(c.companyId) === String(form.ownerId);

  return { results, picked, typed, pick, clear, isChosen };
}

// ---- the officer picker

export interface OfficerOption {
  userId: Id;
  userName: string;
}

export const NO_OFFICER: OfficerOption = { userId: '', userName: '请选择' };

export function useOfficers(form: TaskFormState) {
  const entries = ref<OfficerOption[]>([NO_OFFICER]);
  const index = ref(0);

  /** Loads the officers; resolves false when the server refused (the caller closes the form). */
  function load(): Promise<boolean> {
    return get<OfficerOption[]>('/common/userList').then((answer) => {
      if (!isOk(answer)) return false;
      const list = dataOf(answer);
      entries.value = [NO_OFFICER, ...(Array.isArray(list) ? list : [])];
      const first = form.userIds[0];
      if (first !== undefined) {
        const at = entries.value.findIndex((o, i) => i > 0 && String(o.userId) === String(first));
        index.value = at > 0 ? at : 0;
      }
      return true;
    });
  }

  function choose(i: number) {
    index.value = i;
    form.userIds = [];
    if (i > 0 && entries.value[i]) form.userIds = [entries.value[i].userId];
  }

  return { entries, index, load, choose };
}

// ---- the licence recognition of the add form

export interface LicenceRecognition {
  url?: string;
  msg?: { name?: string; person?: string; address?: string; regNum?: string };
}

export const OCR_PATH = '/ocrImage';
/** Recognition runs on the server: offline the officer types the company's fields. */
export const OFFLINE_OCR_TEXT = '离线状态下无法识别，请手动填写';

export function useLicence(form: TaskFormState) {
  const licences = reactive<LicenceRecognition[]>([]);

  async function addLicence(): Promise<void> {
    if (isOffline()) {
      toast(OFFLINE_OCR_TEXT, 2000);
      return;
    }
    const blob = await pickImage();
    if (!blob) return;
    const answer = await uploadWithToast(OCR_PATH, blob, fileNameOf(blob));
    // No answer or no JSON: nothing is filled and the upload toast says all there is.
    if (!answer) return;
    const data = answer.data as LicenceRecognition | null | undefined;
    if (!data || typeof data !== 'object' || !data.msg) {
      toast('请上传营业执照', 2000, { mask: true });
      return;
    }
    const m = data.msg;
    form.name = m.name ?? '';
    form.persion = m.person ?? '';
    form.address = m.address ?? '';
    form.organizationCode = m.regNum ?? '';
    form.companyCode = m.regNum ?? '';
    licences.push(data);
  }

  return { licences, addLicence };
}
