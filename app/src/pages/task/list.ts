// The task list comes alone: the home menu fetches it ahead, so that it opens without a network wait
// and without bringing the code of forms the officer may not open. The forms it opens first come in a
// group of their own (forms.ts) that the list fetches once its first page is drawn; the later screens
// of a task in another (later.ts), fetched when one of them opens.
import type { Component } from 'vue';

export const taskScreens = import.meta.glob<{ default: Component }>('./task/task-list.vue', { eager: true });
