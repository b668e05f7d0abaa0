/** The entries of the home menu, in order, each gated by one flag of the user info answer. */
export interface MenuEntry {
  text: string;
  flag: MenuFlag | null;
  icon: string;
  path: string;
}

export type MenuFlag =
  'menuBuilding' | 'menuCompany' | 'menuTask' | 'menuApproval' | 'menuysApproval' | 'menuPunish' | 'menuStat';

export const MENU_FLAGS: readonly MenuFlag[] = [
  'menuBuilding',
  'menuCompany',
  'menuTask',
  'menuApproval',
  'menuysApproval',
  'menuPunish',
  'menuStat',
];

// The company list follows menuBuilding and the building list menuCompany: that is how the server names them.
export const MENU: readonly MenuEntry[] = [
  { text: '单位列表', flag: 'menuBuilding', icon: 'guide-o', path: 'pages/company/company-list' },
  { text: '建筑列表', flag: 'menuCompany', icon: 'location-o', path: 'pages/building/building-list' },
  { text: '任务列表', flag: 'menuTask', icon: 'orders-o', path: 'pages/task/task/task-list' },
  { text: '受案审批', flag: 'menuApproval', icon: 'setting-o', path: 'pages/task/approval/approval-list' },
  {
    text: '移交审批',
    flag: 'menuysApproval',
    icon: 'bar-chart-o',
    path: 'pages/task/ysapproval/ysapproval-list',
  },
  { text: '行政处罚', flag: 'menuPunish', icon: 'map-marked', path: 'pages/task/punish/punish-list' },
  { text: '任务统计', flag: 'menuStat', icon: 'chart-trending-o', path: 'pages/stat/index' },
  { text: '个人中心', flag: null, icon: 'lock', path: 'pages/core/core' },
];

/** A flag shows its entry when it equals 1 under loose comparison: 1, "1" and true do; "true" does not. */
export function flagOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 1;
  return false;
}

/** The counts of `/user/todo`, by menu flag; a count that is not a whole number above 0 is none. */
export function todoCounts(data: unknown): Partial<Record<MenuFlag, number>> {
  const counts: Partial<Record<MenuFlag, number>> = {};
  if (typeof data !== 'object' || data === null) return counts;
  for (const f of MENU_FLAGS) {
    const n = Number((data as Record<string, unknown>)[f]);
    if (Number.isInteger(n) && n > 0) counts[f] = n;
  }
  return counts;
}

/** What a badge shows for a count: nothing for none, "99+" past 99. */
export function badgeText(count: number | undefined): string {
  if (!count || count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
