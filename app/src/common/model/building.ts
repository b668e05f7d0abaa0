/** The register of buildings: the record as the list and the forms read it, what they send and check. */
import { AppEvent } from '@/app/events';
import type { RequiredField } from './company';
import type { RegisterKind, TextRow } from './register';
import type { Id } from './task';

export interface Building {
  buildingId?: Id;
  name?: string;
  contactsPersion?: string | null;
  contactsPhone?: string | null;
  address?: string | null;
  /** The companyId of the responsible company; "" when none is chosen. */
  mainCompany?: Id | null;
  /** Read by the list only: status 0 makes a building deletable. */
  status?: string | number | null;
  /** Sent with the list: name and address of the responsible company, "" without one. */
  mainCompanyName?: string | null;
  mainCompanyAddress?: string | null;
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The lines of a building card under its name. The last, "单位地址：", is the responsible company's
 * address, and is left out for a building without one.
 */
export function buildingCardLines(b: Building): [string, string][] {
  const lines: [string, string][] = [
    ['联系人：', textOf(b.contactsPersion)],
    ['联系电话：', textOf(b.contactsPhone)],
    ['建筑地址：', textOf(b.address)],
  ];
  const companyAddress = textOf(b.mainCompanyAddress);
  if (companyAddress) lines.push(['单位地址：', companyAddress]);
  return lines;
}

/** The list's search: the field its term is sent in, and the box's placeholder. */
export const BUILDING_SEARCH = { field: 'name', placeholder: '搜索建筑名称' };

export const buildingRegister: RegisterKind<Building> = {
  area: 'building',
  id: 'buildingId',
  heading: (b) => b.name ?? '',
  lines: buildingCardLines,
  refresh: AppEvent.refreshViewBuilding,
  search: BUILDING_SEARCH,
  button: '新建建筑',
  removeText: '确定要删除建筑吗？',
};

/** The fields of the add form, in the order they are sent; the edit form sends buildingId after them. */
export const BUILDING_FIELDS = [
  'name',
  'address',
  'contactsPhone',
  'contactsPersion',
  'mainCompany',
] as const satisfies readonly (keyof Building)[];

/** The checks of both building forms, in order; each toast shows for 500 ms. */
export const buildingChecks: readonly RequiredField<keyof Building>[] = [
  { field: 'name', toast: '请输入建筑名称' },
  { field: 'contactsPersion', toast: '请输入联系人' },
  { field: 'contactsPhone', toast: '请输入联系人电话' },
  { field: 'address', toast: '请输入建筑地址' },
];

/** The text rows of both building forms, in the order they show. */
export const buildingTextRows: readonly TextRow<'name' | 'contactsPersion' | 'contactsPhone' | 'address'>[] =
  [
    { field: 'name', label: '建筑名称', placeholder: '请输入建筑名称' },
    { field: 'contactsPersion', label: '联系人', placeholder: '请输入联系人' },
    { field: 'contactsPhone', label: '联系人电话', placeholder: '请输入联系人电话', type: 'tel' },
    { field: 'address', label: '建筑地址', placeholder: '请输入建筑地址' },
  ];

/** What the "建筑责任单位" row shows until a company is known. */
export const NO_MAIN_COMPANY = '请选择建筑责任单位';
