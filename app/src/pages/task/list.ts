// The task list comes alone: the home menu fetches it ahead first, so that it opens without a network
// wait and before the code of forms the officer may not open. The forms it opens first come in a group
// of their own (forms.ts), the later screens of a task in another (later.ts); the home menu fetches both
// after the list, one at a time as the page is idle, and a list opened before that fetches the forms
// once its first page is drawn.
import type { Component } from 'vue';

export const taskScreens = import.meta.glob<{ default: Component }>('./task/task-list.vue', { eager: true });
