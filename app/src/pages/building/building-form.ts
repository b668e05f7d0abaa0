/** The rules the two building forms follow: fields, checks, bodies, the responsible company and drafts. */
import { reactive, ref, type Ref } from 'vue';
import { AppEvent, off, on } from '@/app/events';
import { onScreenClose, useScreen } from '@/app/navigator';
import type { DraftOptions } from '@/common/draft';
import { REFUSAL_MS, useFormSubmit, type FormCheck } from '@/common/form-submit';
import type { FormData } from '@/common/lib/request';
import { BUILDING_FIELDS, buildingChecks, NO_MAIN_COMPANY, type Building } from '@/common/model/building';
import { REGISTER_CHECK_MS } from '@/common/model/company';

export type BuildingFormField = (typeof BUILDING_FIELDS)[number];
export type BuildingForm = Record<BuildingFormField, string>;

export const COMPANY_PICKER = '../company/company-show-list';

export function emptyBuildingForm(): BuildingForm {
  return Object.fromEntries(BUILDING_FIELDS.map((f) => [f, ''])) as BuildingForm;
}

export const buildingFormChecks: readonly FormCheck<[BuildingForm]>[] = buildingChecks.map((c) => ({
  fails: (f: BuildingForm) => (f[c.field as BuildingFormField] ?? '') === '',
  toast: c.toast,
  ms: REGISTER_CHECK_MS,
}));

export function addBody(f: BuildingForm): FormData {
  return Object.fromEntries(BUILDING_FIELDS.map((k) => [k, f[k]]));
}

export function editBody(buildingId: string, f: BuildingForm): FormData {
  return { ...addBody(f), buildingId };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The five fields the edit form takes from /building/info. */
export function editFields(data: Building | null | undefined): Partial<BuildingForm> {
  if (!data || typeof data !== 'object') return {};
  return Object.fromEntries(BUILDING_FIELDS.map((k) => [k, text(data[k])]));
}

/**
 * The responsible company: its name for the row, and the picker's `selectCom` taken as the form's
 * mainCompany for as long as the form is open. Call in the screen's setup.
 */
export function useMainCompany(form: BuildingForm): { name: Ref<string>; shown: () => string } {
  const name = ref('');
  on(AppEvent.selectCom, (picked) => {
    form.mainCompany = text(picked.id);
    name.value = text(picked.name);
  });
  onScreenClose(() => off(AppEvent.selectCom));
  return { name, shown: () => name.value || NO_MAIN_COMPANY };
}

export interface BuildingDraft {
  form: BuildingForm;
  companyName: string;
}

export function buildingDraft(
  form: BuildingForm,
  companyName: Ref<string>,
  ready?: PromiseLike<unknown>,
): DraftOptions<BuildingDraft> {
  return {
    capture: () => ({ form, companyName: companyName.value }),
    restore(saved) {
      for (const k of BUILDING_FIELDS) if (typeof saved.form?.[k] === 'string') form[k] = saved.form[k];
      if (typeof saved.companyName === 'string') companyName.value = saved.companyName;
    },
    ready,
  };
}

/** A building form's fields, its responsible company, and the tap that opens the company picker. */
export function useBuildingForm() {
  const screen = useScreen();
  const form = reactive(emptyBuildingForm());
  const company = useMainCompany(form);
  return { form, company, pickCompany: () => screen.open(COMPANY_PICKER) };
}

/** Both forms submit alike; they differ in the call, its body and its success text. */
export function useBuildingSubmit(
  form: BuildingForm,
  company: { name: Ref<string> },
  call: { path: string; body: () => FormData; done: string },
  ready?: PromiseLike<unknown>,
) {
  return useFormSubmit({
    checks: buildingFormChecks,
    args: (): [BuildingForm] => [form],
    ...call,
    refresh: AppEvent.refreshViewBuilding,
    refusalMs: REFUSAL_MS.register,
    draft: buildingDraft(form, company.name, ready),
  });
}
