/**
 * The register of inspected organisations (单位): the company record as the lists, forms and task screens
 * read it, its option codes with their labels, the fields each form sends and the checks they run.
 */
import { AppEvent } from '@/app/events';
import type { RegisterKind, TextRow } from './register';
import { codeValue, type Id } from './code';

export interface Company {
  companyId?: Id;
  companyName?: string;
  liablePerson?: string | null;
  liablePersonPhone?: string | null;
  address?: string;
  /** The building the company belongs to (a buildingId). */
  buildingId?: Id | null;
  floor?: string | number | null;
  companyCode?: string | null;
  organizationCode?: string | null;
  companyCategory?: string | number | null;
  companyType?: string | number | null;
  telephone?: string | null;
  eMail?: string | null;
  fax?: string | null;
  juridicalPerson?: string | null;
  juridicalPersonPhone?: string | null;
  status?: string | number | null;
  // Held by the server, shown by the task header only.
  area?: string | number | null;
  buildingHeight?: string | number | null;
}

/** An entry of an option row: its label, and the code sent for it. */
export interface CodeOption {
  name: string;
  value: string;
}

export const CompanyCategory = { GeneralUnit: '1', NineSmallVenue: '2', OtherUnit: '3' } as const;
export type CompanyCategory = (typeof CompanyCategory)[keyof typeof CompanyCategory];

export const companyCategoryOptions: readonly CodeOption[] = [
  { name: '一般单位', value: CompanyCategory.GeneralUnit },
  { name: '九小场所', value: CompanyCategory.NineSmallVenue },
  { name: '其他单位', value: CompanyCategory.OtherUnit },
];

export const companyTypeOptions: readonly CodeOption[] = [
  { name: '机关', value: '1' },
  { name: '团体', value: '2' },
  { name: '企业', value: '3' },
  { name: '事业', value: '4' },
  { name: '其他', value: '5' },
];

export const companyStatusOptions: readonly CodeOption[] = [
  { name: '正常', value: '1' },
  { name: '注销', value: '2' },
];

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** "1" and "2" have their own label; every other value, none included, is "其他单位". */
export function companyCategoryLabel(category: unknown): string {
  const text = textOf(category);
  if (text === CompanyCategory.GeneralUnit) return '一般单位';
  if (text === CompanyCategory.NineSmallVenue) return '九小场所';
  return '其他单位';
}

/** The label of a code among options, "" when none has it. */
export function optionLabel(options: readonly CodeOption[], value: unknown): string {
  return options.find((o) => o.value === textOf(value))?.name ?? '';
}

/**
 * A company or building may be deleted from its list only at status 0, by value (the text "0" or the
 * number 0); empty or missing is not 0.
 */
export function isRemovable(status: unknown): boolean {
  return codeValue(status) === 0;
}

/** The fields of the add form, in the order they are sent. */
export const COMPANY_ADD_FIELDS = [
  'companyName',
  'liablePerson',
  'liablePersonPhone',
  'address',
  'buildingId',
  'floor',
  'companyCode',
  'organizationCode',
  'companyCategory',
  'companyType',
  'telephone',
  'eMail',
  'fax',
  'juridicalPerson',
  'juridicalPersonPhone',
  'status',
] as const satisfies readonly (keyof Company)[];

/** The edit form loads, shows and sends only these. */
export const COMPANY_EDIT_FIELDS = [
  'companyId',
  'companyName',
  'liablePerson',
  'liablePersonPhone',
  'address',
] as const satisfies readonly (keyof Company)[];

/** A field that must not be empty, and the toast shown when it is. */
export interface RequiredField<F extends string> {
  field: F;
  toast: string;
}

/** The checks of both company forms, in order; each toast shows for 500 ms. */
export const companyChecks: readonly RequiredField<keyof Company>[] = [
  { field: 'companyName', toast: '请输入单位名称' },
  { field: 'liablePerson', toast: '请输入联系人' },
  { field: 'liablePersonPhone', toast: '请输入联系电话' },
  { field: 'address', toast: '请输入单位地址' },
];

/** The four text rows both company forms start with. */
export const companyTextRows: readonly TextRow<
  'companyName' | 'liablePerson' | 'liablePersonPhone' | 'address'
>[] = [
  { field: 'companyName', label: '单位名称', placeholder: '请输入单位名称' },
  { field: 'liablePerson', label: '联系人', placeholder: '请输入联系人' },
  { field: 'liablePersonPhone', label: '联系电话', placeholder: '请输入联系电话', type: 'tel' },
  { field: 'address', label: '单位地址', placeholder: '请输入单位地址' },
];

export const REGISTER_CHECK_MS = 500;

/** The toast of the first required field left empty, or undefined when all are filled. */
export function firstMissing<F extends string>(
  record: Partial<Record<F, unknown>>,
  checks: readonly RequiredField<F>[],
): string | undefined {
  return checks.find((c) => textOf(record[c.field]) === '')?.toast;
}

/** The lines of a company card under its name. */
export function companyCardLines(c: Company): [string, string][] {
  return [
    ['单位类别：', companyCategoryLabel(c.companyCategory)],
    ['联系人：', textOf(c.liablePerson)],
    ['联系电话：', textOf(c.liablePersonPhone)],
    ['单位地址：', textOf(c.address)],
  ];
}

/** The list's search: the field its term is sent in, and the box's placeholder. */
export const COMPANY_SEARCH = { field: 'companyName', placeholder: '搜索单位名称' };

export const companyRegister: RegisterKind<Company> = {
  area: 'company',
  id: 'companyId',
  heading: (c) => c.companyName ?? '',
  lines: companyCardLines,
  refresh: AppEvent.refreshViewCompany,
  search: COMPANY_SEARCH,
  button: '新建单位',
  removeText: '确定要删除单位吗？',
};
