// The console's pages: where each lives under /console/, its title in the menu, who sees it, and where its
// code is. The menu is this list, filtered by the signed-in role.
import type { Component } from 'vue';
import type { AdminRole } from '@korvanet/codes';

export interface ConsoleRoute {
  path: string;
  title: string;
  icon: string;
  roles: readonly AdminRole[];
  load: () => Promise<{ default: Component }>;
}

export const ROUTES: readonly ConsoleRoute[] = [
  {
    path: 'home',
    title: '工作台',
    icon: 'HomeFilled',
    roles: ['system', 'security', 'audit'],
    load: () => import('@/pages/home.vue'),
  },
  {
    path: 'depts',
    title: '部门管理',
    icon: 'OfficeBuilding',
    roles: ['system'],
    load: () => import('@/pages/depts.vue'),
  },
  {
    path: 'officers',
    title: '人员账号',
    icon: 'User',
    roles: ['system', 'security'],
    load: () => import('@/pages/officers.vue'),
  },
  {
    path: 'policy',
    title: '密码策略',
    icon: 'Lock',
    roles: ['security'],
    load: () => import('@/pages/policy.vue'),
  },
  {
    path: 'import',
    title: '数据导入',
    icon: 'Upload',
    roles: ['system'],
    load: () => import('@/pages/import.vue'),
  },
  {
    path: 'export',
    title: '数据导出',
    icon: 'Download',
    roles: ['system'],
    load: () => import('@/pages/export.vue'),
  },
  {
    path: 'operation-log',
    title: '操作日志',
    icon: 'Document',
    roles: ['audit'],
    load: () => import('@/pages/operation-log.vue'),
  },
  {
    path: 'signin-log',
    title: '登录日志',
    icon: 'Tickets',
    roles: ['audit'],
    load: () => import('@/pages/signin-log.vue'),
  },
];

export function routesFor(role: AdminRole): ConsoleRoute[] {
  return ROUTES.filter((r) => r.roles.includes(role));
}

/** The page a path names, if the role may see it; else the role's first page. */
export function resolve(path: string, role: AdminRole): ConsoleRoute {
  const mine = routesFor(role);
  return mine.find((r) => r.path === path) ?? mine[0];
}
