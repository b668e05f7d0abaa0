// How long the task list takes from the tap on "任务列表" on the home menu to its first page of cards drawn,
// on a phone-sized Chromium with the CPU slowed four times, against a local server.
import { timeTapUntil } from '../../e2e/support/sign-in';
import { openSignedInPhone } from './support/phone';

const RUNS = 7;
const LIST = '[data-screen="pages/task/task/task-list"]';
const HOME = '[data-screen="pages/index/user-center"]';

const { context, page, close } = await openSignedInPhone();
try {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const measured = timeTapUntil(page, `${LIST} .task-item`);
    await page.locator(HOME).getByText('任务列表', { exact: true }).tap();
    const ms = await measured;
    if (i > 0) times.push(ms);
    else console.log(`task list first page, first opening (4x CPU): ${ms.toFixed(0)} ms`);
    await page.locator(`${LIST} .title-back`).tap();
    await page.locator(LIST).waitFor({ state: 'detached' });
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `task list first page (4x CPU): ${median.toFixed(0)} ms (median of ${RUNS}; goal: under 300 ms)`,
  );
} finally {
  await close();
}
