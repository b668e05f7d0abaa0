import type { BarSeries, Slice } from '@/components/charts';

export interface Figures {
  totalCount?: unknown;
  checkCount?: unknown;
  rectifyTask?: unknown;
  punishTask?: unknown;
  superCount?: unknown;
  complain?: unknown;
}

export interface RankedDept {
  deptName?: string;
  finishedCount?: number;
  totalCount?: number;
  rate?: number;
}

export interface StatIndex {
  yearStat?: Figures | null;
  monthStat?: Figures | null;
  deptData?: { deptQs?: RankedDept[] | null } | null;
}

export interface DeptList {
  categories?: string[] | null;
  series?: [{ unFinishedCount?: unknown[] | null }?, { finishedCount?: unknown[] | null }?] | null;
}

/** The four figures of the two overview rows, in their order, with the task list each leads to. */
export const FIGURES = [
  { key: 'totalCount', caption: '任务总数', stat: 'total' },
  { key: 'checkCount', caption: '已检查任务', stat: 'checked' },
  { key: 'rectifyTask', caption: '整改通知书', stat: 'rectify' },
  { key: 'punishTask', caption: '处罚通知书', stat: 'punish' },
] as const;

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** A figure as it stands; "0" when there is none. */
export function plainFigure(value: unknown): string {
  return isEmpty(value) ? '0' : String(value);
}

/** A figure with "," before every group of three digits from the right; anything from the first "." dropped. */
export function groupedFigure(value: unknown): string {
  const text = plainFigure(value);
  const whole = text.split('.')[0];
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The value axis runs to 40 while every bar fits, otherwise to the next round figure above the largest. */
export function axisMax(values: readonly number[]): number {
  const largest = Math.max(0, ...values.filter(Number.isFinite));
  if (largest <= 40) return 40;
  const step = 10 ** Math.floor(Math.log10(largest));
  return Math.ceil(largest / step) * step;
}

const counts = (list: unknown[] | null | undefined) => (list ?? []).map((v) => Number(v) || 0);

export const BAR = 30;
export const GAP = 2;

/** The period chart: per category a pair of horizontal bars, unfinished and finished. */
export function barModel(data: DeptList | null | undefined): {
  categories: string[];
  series: BarSeries[];
  max: number;
} {
  const categories = data?.categories ?? [];
  const unfinished = counts(data?.series?.[0]?.unFinishedCount);
  const finished = counts(data?.series?.[1]?.finishedCount);
  return {
    categories,
    series: [
      { name: '未完成', values: unfinished },
      { name: '已经完成', values: finished },
    ],
    max: axisMax([...unfinished, ...finished]),
  };
}

/** Room for the bars at their thickness, with the legend and the axis. */
export const barHeight = (categories: number) => Math.max(1, categories) * (2 * BAR + 3 * GAP) + 64;

/** A pie of the two task types: each slice named with its value, which it shows beside it. */
export function pieSlices(f: Figures | null | undefined): Slice[] {
  const superCount = plainFigure(f?.superCount);
  const complain = plainFigure(f?.complain);
  return [
    { name: '监督检查：' + superCount, value: Number(superCount) || 0 },
    { name: '举报投诉：' + complain, value: Number(complain) || 0 },
  ];
}

export interface Period {
  nowTime: string;
  startTime: string;
  endTime: string;
}

/** What "查询" sends: the dates only with "按时间查询", and then as chosen. */
export function periodBody(p: Period): Period {
  return p.nowTime === '2'
    ? { nowTime: p.nowTime, startTime: p.startTime, endTime: p.endTime }
    : { nowTime: p.nowTime, startTime: '', endTime: '' };
}

export const TASK_LIST = 'pages/task/task/task-list';

/** Whether the menus kept at sign-in hold the task list, which the figures lead to. */
export function hasTaskList(storedMenus: string): boolean {
  try {
    const menus: unknown = JSON.parse(storedMenus);
    return Array.isArray(menus) && menus.some((m) => (m as { path?: unknown })?.path === TASK_LIST);
  } catch {
    return false;
  }
}
