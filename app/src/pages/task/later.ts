// The task screens past the inspection (notices, receipts, cases, approvals, punishment) in one chunk.
import type { Component } from 'vue';

export const taskScreens = import.meta.glob<{ default: Component }>(
  ['./**/*.vue', '!./task/*.vue', '!./record/*.vue'],
  { eager: true },
);
