import { expect, signIn, test } from '../support/fixtures';
import { misfits, WINDOW_FIT, type WindowFit } from '../support/window-fit';

// Screens whose body is a scroll area of its own: title bar and list together are exactly the window.
const LISTS = [
  'pages/task/task/task-list',
  'pages/company/company-list',
  'pages/building/building-list',
  'pages/task/approval/approval-list',
  'pages/task/punish/punish-list',
];

test('list screens fill the window exactly, and a form with a bottom bar lies within it', async ({
  app,
  server,
}) => {
  await signIn(app, 'officer', server.password);
  for (const path of [...LISTS, 'pages/task/task/task-add']) {
    await app.goto(`${server.url}/#/${path}`);
    await app.locator(`[data-screen="${path}"] .title-bar`).waitFor();
    if (path.endsWith('-add')) await app.locator(`[data-screen="${path}"] .bottom-bar`).waitFor();
    const fit = await app.evaluate<WindowFit>(WINDOW_FIT);
    expect(misfits(fit, { fillsHeight: LISTS.includes(path) }), path).toEqual([]);
  }
});
