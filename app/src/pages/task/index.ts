// The task list and the forms it opens first travel together in one chunk: the home menu fetches it
// ahead, and these screens then open without a network wait. The later screens of a task come in a
// group of their own (later.ts), fetched when one of them opens.
import type { Component } from 'vue';

export const taskScreens = import.meta.glob<{ default: Component }>(['./task/*.vue', './record/*.vue'], {
  eager: true,
});
