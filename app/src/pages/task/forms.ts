// The forms the task list opens first (a new or changed task, the inspection record) in one chunk.
import type { Component } from 'vue';

export const taskScreens = import.meta.glob<{ default: Component }>(
  ['./task/*.vue', '!./task/task-list.vue', './record/*.vue'],
  { eager: true },
);
