import type { Component } from 'vue';
import Placeholder from './Placeholder.vue';
import { loadIconFont } from './icon-font';
import { afterDraw } from './idle';
import type { ScreenDef } from './screen-entry';

export type { ScreenDef } from './screen-entry';

/** The title a screen gets when it names none. */
export const DEFAULT_TITLE = 'Tessaly';
export const APP_NAME = 'Korvanet';
export const VERSION_NAME = '4.1.5';
export const VERSION_CODE = 415;
export const ENTRY_SCREEN = 'pages/login/login';
/** The home menu: the bottom of the stack while someone is signed in. */
export const HOME_SCREEN = 'pages/index/user-center';
export const TASK_GROUP_ROOT = 'pages/task/';
/** The task list (pages/task/list.ts): the home menu prepares it first, then the rest of the group. */
const TASK_LIST_SCREEN = 'pages/task/task/task-list';
/** The forms the task list opens first: the list prepares them (pages/task/forms.ts). */
const TASK_FORM_SCREENS = /^pages\/task\/(?:task|record)\//;

const K = (t: string) => `${APP_NAME} - ${t}`;

export const screens: readonly ScreenDef[] = [
  { path: 'pages/login/login', title: null, pull: false },
  { path: 'pages/login/passWord', title: K('修改密码'), pull: false, backTo: 'pages/login/login' },
  { path: 'pages/index/user-center', title: K('个人中心'), pull: false },
  { path: 'pages/company/company-list', title: K('单位列表'), pull: true },
  { path: 'pages/user/password-edit', title: '修改密码', pull: false },
  { path: 'pages/company/company-show-list', title: K('单位列表'), pull: true },
  { path: 'pages/company/company-add', title: K('添加单位'), pull: false },
  { path: 'pages/company/company-edit', title: K('修改单位'), pull: false },
  { path: 'pages/building/building-list', title: K('建筑列表'), pull: true },
  { path: 'pages/building/building-add', title: K('添加建筑'), pull: false },
  { path: 'pages/building/building-edit', title: K('修改建筑'), pull: false },
  { path: 'pages/stat/index', title: K('统计分析'), pull: false },
  { path: 'pages/other/video', title: K('视频'), pull: false },
  { path: 'pages/other/signature', title: null, pull: false, noBounce: true },
  { path: 'pages/other/signature-wx', title: DEFAULT_TITLE, pull: false, noScroll: true, noBounce: true },
  { path: 'pages/other/verticalBoard', title: null, pull: false, noBounce: true },
  { path: 'pages/core/core', title: '个人中心', pull: false },
  { path: 'pages/task/task/task-list', title: K('任务列表'), pull: true },
  { path: 'pages/task/task/task-add', title: K('添加任务'), pull: false },
  { path: 'pages/task/task/task-edit', title: K('修改任务'), pull: false },
  { path: 'pages/task/record/record-add', title: K('检查记录'), pull: false },
  { path: 'pages/task/record/record-easy', title: K('检查记录'), pull: false },
  { path: 'pages/task/record/record-info', title: K('检查记录详情'), pull: false },
  { path: 'pages/task/award/notice-add', title: K('整改回执'), pull: false },
  { path: 'pages/task/award/award-add', title: K('整改通知书'), pull: false },
  { path: 'pages/task/award/award-info', title: K('整改通知书详情'), pull: false },
  { path: 'pages/task/register/register-add', title: K('受案登记'), pull: false },
  { path: 'pages/task/register/register-info', title: K('受案登记详情'), pull: false },
  { path: 'pages/task/approval/approval-list', title: K('受案审批列表'), pull: true },
  { path: 'pages/task/approval/approval-confirm', title: K('受案审批'), pull: false },
  { path: 'pages/task/punish/punish-list', title: K('行政处罚列表'), pull: true },
  { path: 'pages/task/punish/punish-add', title: K('处罚通知书'), pull: false },
  { path: 'pages/task/punish/punish-info', title: K('处罚书详情'), pull: false },
  { path: 'pages/task/punish/notice-add', title: K('处罚通知书回执'), pull: false },
  { path: 'pages/task/punish/punish-receive', title: K('移交接收'), pull: false },
  { path: 'pages/task/ysapproval/ysapproval-list', title: K('移送审批列表'), pull: true },
  { path: 'pages/task/ysapproval/ysapproval-confirm', title: K('审批确认'), pull: false },
];

export function findScreen(path: string): ScreenDef | undefined {
  return screens.find((s) => s.path === path);
}

export function isTaskScreen(path: string): boolean {
  return path.startsWith(TASK_GROUP_ROOT);
}

/** Resolves to the screen's component itself, never to a module record. */
type Loader = () => Promise<Component>;

// Every screen file under pages/, found at build time; a registered screen without a file yet opens the
// placeholder. The task screens come as three groups (pages/task/list.ts, forms.ts and later.ts), the
// others one chunk each.
const pageFiles = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/task/**',
  '!../pages/login/login.vue',
  '!../pages/index/user-center.vue',
]);
// The entry screen and the home menu come with the app's own code: every start shows the one, and a
// signed-in start goes straight on to the other, which would otherwise wait for its chunk, its CSS and
// their evaluation after the token check had answered.
const entryScreens = import.meta.glob<{ default: Component }>(
  ['../pages/login/login.vue', '../pages/index/user-center.vue'],
  { eager: true },
);
const loadTaskList = () => import('../pages/task/list');
const loadTaskForms = () => import('../pages/task/forms');
const loadLaterTaskGroup = () => import('../pages/task/later');

function taskGroup(path: string) {
  if (path === TASK_LIST_SCREEN) return loadTaskList;
  return TASK_FORM_SCREENS.test(path) ? loadTaskForms : loadLaterTaskGroup;
}

function ownLoader(path: string): Loader | undefined {
  const eager = entryScreens[`../${path}.vue`];
  if (eager) return () => Promise.resolve(eager.default);
  if (isTaskScreen(path)) {
    const key = `./${path.slice(TASK_GROUP_ROOT.length)}.vue`;
    // The async component unwraps only real modules: a plain { default } record would be taken for the
    // component and draw nothing, so the placeholder goes back as the component.
    const group = taskGroup(path);
    return () => group().then((g) => g.taskScreens[key]?.default ?? Placeholder);
  }
  const file = pageFiles[`../${path}.vue`];
  return file ? () => file().then((m) => m.default) : undefined;
}

// The screens whose code (and what comes with it) has arrived: a screen opened after that is drawn in the
// same pass as the change of the stack, not first empty and once more when its loader settles.
const loaded = new Map<string, Component>();

export function screenLoader(path: string): Loader | undefined {
  const own = ownLoader(path);
  // Every screen but the sign-in screen may show the widgets' icons: their font is asked for as the
  // screen is about to open or be fetched (the home menu's code is here already, its font not).
  if (own && path !== ENTRY_SCREEN) loadIconFont();
  return (
    own &&
    (() =>
      own().then((screen) => {
        loaded.set(path, screen);
        return screen;
      }))
  );
}

/**
 * The screen's component when its code has already arrived (the entry screen's and the home menu's always
 * has), else undefined.
 */
export function loadedScreen(path: string): Component | undefined {
  return loaded.get(path) ?? entryScreens[`../${path}.vue`]?.default;
}

type TaskGroup = { taskScreens: Record<string, { default: Component }> };

/** Notes each screen of a group that has arrived, so that it opens drawn in one pass like any loaded one. */
function keepGroup(group: TaskGroup): void {
  for (const [key, screen] of Object.entries(group.taskScreens)) {
    const path = TASK_GROUP_ROOT + key.replace(/^\.\//, '').replace(/\.vue$/, '');
    if (findScreen(path)) loaded.set(path, screen.default);
  }
}

// In the order the officer reaches them: the list, the forms it opens first, the later screens.
const TASK_GROUPS: readonly (() => Promise<TaskGroup>)[] = [loadTaskList, loadTaskForms, loadLaterTaskGroup];

/**
 * Fetches the code of every task screen (from the home menu, once its entries are drawn), so that each
 * opens without a network wait: one group at a time, each once the page has drawn and the browser is
 * idle again, so that neither the menu's frame nor a tap on it waits for their evaluation. A group that
 * cannot be fetched is left to load when its screen opens; the others are fetched all the same.
 */
export function prepareTaskGroup(): Promise<void> {
  return TASK_GROUPS.reduce<Promise<void>>(
    (before, load) => before.then(() => afterDraw(() => load().then(keepGroup))().then(() => undefined)),
    Promise.resolve(),
  );
}

/**
 * Fetches the forms the task list opens first (from the list, for a list the home menu has not prepared
 * yet), so that they open without a network wait.
 */
export const prepareTaskForms = afterDraw(() => loadTaskForms().then(keepGroup));
