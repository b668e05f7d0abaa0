// The task screens travel together in one chunk: the home menu fetches it ahead, and every task screen
// then opens without a network wait.
import type { Component } from 'vue';

export const taskScreens = import.meta.glob<{ default: Component }>('./**/*.vue', { eager: true });
