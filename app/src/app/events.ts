/** Cross-screen events: a list announces it wants a reload, a picker hands back a value. */
export const AppEvent = {
  refreshView: 'refreshView',
  refreshViewCompany: 'refreshViewCompany',
  refreshViewBuilding: 'refreshViewBuilding',
  selectCom: 'selectCom',
  signatureSave: 'signatureSave',
  /** A list changed a task itself (a delete, a confirmation): what waits for the officer may have changed. */
  todoChanged: 'todoChanged',
} as const;
export type AppEvent = (typeof AppEvent)[keyof typeof AppEvent];

export interface SelectedCompany {
  id: string | number;
  name: string;
}

export interface EventValues {
  refreshView: Record<string, never>;
  refreshViewCompany: Record<string, never>;
  refreshViewBuilding: Record<string, never>;
  selectCom: SelectedCompany;
  signatureSave: string;
  todoChanged: Record<string, never>;
}

type Listener<E extends AppEvent> = (value: EventValues[E]) => void;

const listeners = new Map<AppEvent, Set<Listener<AppEvent>>>();

export function on<E extends AppEvent>(name: E, fn: Listener<E>): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn as Listener<AppEvent>);
}

/** Removes every listener of the name. */
export function off(name: AppEvent): void {
  listeners.delete(name);
}

export function emit<E extends AppEvent>(name: E, value: EventValues[E]): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const fn of [...set]) fn(value);
}

export function listenerCount(name: AppEvent): number {
  return listeners.get(name)?.size ?? 0;
}
