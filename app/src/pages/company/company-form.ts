/** The rules the two company forms follow: their fields, checks, request bodies and drafts. */
import type { DraftOptions } from '@/common/draft';
import type { FormCheck } from '@/common/form-submit';
import type { FormData } from '@/common/lib/request';
import { COMPANY_ADD_FIELDS, companyChecks, REGISTER_CHECK_MS, type Company } from '@/common/model/company';

export type CompanyFormField = (typeof COMPANY_ADD_FIELDS)[number];
/** Every field a text; one never touched stays the empty text and is sent so. */
export type CompanyForm = Record<CompanyFormField, string>;

export function emptyCompanyForm(): CompanyForm {
  return Object.fromEntries(COMPANY_ADD_FIELDS.map((f) => [f, ''])) as CompanyForm;
}

/** The four checks of both forms, in order, each toast for 500 ms. */
export const companyFormChecks: readonly FormCheck<[CompanyForm]>[] = companyChecks.map((c) => ({
  fails: (f: CompanyForm) => (f[c.field as CompanyFormField] ?? '') === '',
  toast: c.toast,
  ms: REGISTER_CHECK_MS,
}));

export function addBody(f: CompanyForm): FormData {
  return Object.fromEntries(COMPANY_ADD_FIELDS.map((k) => [k, f[k]]));
}

/** The edit form sends what it shows: the company and its four fields. */
export function editBody(companyId: string, f: CompanyForm): FormData {
  return {
    companyId,
    companyName: f.companyName,
    liablePerson: f.liablePerson,
    liablePersonPhone: f.liablePersonPhone,
    address: f.address,
  };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** What the edit form takes from /company/info: the four fields it shows. */
export function editFields(data: Company | null | undefined): Partial<CompanyForm> {
  if (!data || typeof data !== 'object') return {};
  return {
    companyName: text(data.companyName),
    liablePersonPhone: text(data.liablePersonPhone),
    address: text(data.address),
    liablePerson: text(data.liablePerson),
  };
}

export interface CompanyDraft {
  form: CompanyForm;
  /** The name of the chosen building, shown by its row. */
  buildingName?: string;
  unfolded?: boolean;
}

export function companyDraft(
  form: CompanyForm,
  extra: { buildingName?: { value: string }; unfolded?: { value: boolean } } = {},
  ready?: PromiseLike<unknown>,
): DraftOptions<CompanyDraft> {
  return {
    capture: () => ({
      form,
      buildingName: extra.buildingName?.value,
      unfolded: extra.unfolded?.value,
    }),
    restore(saved) {
      for (const k of COMPANY_ADD_FIELDS) if (typeof saved.form?.[k] === 'string') form[k] = saved.form[k];
      if (extra.buildingName && typeof saved.buildingName === 'string')
        extra.buildingName.value = saved.buildingName;
      if (extra.unfolded && typeof saved.unfolded === 'boolean') extra.unfolded.value = saved.unfolded;
    },
    ready,
  };
}
