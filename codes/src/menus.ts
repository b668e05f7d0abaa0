/**
 * The home menu: one entry per flag of an account, in menu order. The company list follows
 * `menuBuilding` and the building list `menuCompany`: that is how the accounts name them.
 */
export const MENUS = [
  { flag: 'menuBuilding', name: '单位列表', path: 'pages/company/company-list' },
  { flag: 'menuCompany', name: '建筑列表', path: 'pages/building/building-list' },
  { flag: 'menuTask', name: '任务列表', path: 'pages/task/task/task-list' },
  { flag: 'menuApproval', name: '受案审批', path: 'pages/task/approval/approval-list' },
  { flag: 'menuysApproval', name: '移交审批', path: 'pages/task/ysapproval/ysapproval-list' },
  { flag: 'menuPunish', name: '行政处罚', path: 'pages/task/punish/punish-list' },
  { flag: 'menuStat', name: '任务统计', path: 'pages/stat/index' },
] as const;

export type MenuFlag = (typeof MENUS)[number]['flag'];

export const MENU_FLAGS: readonly MenuFlag[] = MENUS.map((m) => m.flag);
