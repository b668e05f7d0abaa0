// The layer rules fail on a planted import, and let the imports each layer may make through.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { boundaries } from '../lint/boundaries.mjs';
import { root } from '../lib.mjs';

const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...boundaries],
});

/** [file, source, the rule that must refuse it or null when it must pass] */
const cases = /** @type {const} */ ([
  ['app/src/components/task-card.ts', "import x from '@/pages/task/list';", 'no-restricted-imports'],
  ['app/src/components/rows/date-row.ts', "import x from '../../pages/task/list';", 'no-restricted-imports'],
  ['app/src/components/task-card.ts', "import { post } from '@/common/lib/request';", null],
  ['app/src/common/paging.ts', "import x from '@/components/scroll-page.vue';", 'no-restricted-imports'],
  ['app/src/common/lib/upload.ts', "import x from '../../pages/login/login.vue';", 'no-restricted-imports'],
  ['app/src/common/paging.ts', "import { toast } from '@/app/feedback';", null],
  ['app/src/app/navigator.ts', "import { formatDate } from '@/common/util';", 'no-restricted-imports'],
  ['app/src/app/App.ts', "export { x } from '../components/task-card';", 'no-restricted-imports'],
  ['app/src/app/navigator.ts', "const load = () => import('../pages/task/list');", 'no-restricted-syntax'],
  ['app/src/app/screens.ts', "const load = () => import('../pages/task/list');", null],
  ['app/src/pages/task/list.ts', "import x from '@/components/task-card.vue';", null],
  ['console/src/lib/api.ts', "import { admin } from '@/frame/routes';", 'no-restricted-imports'],
  ['console/src/scaffolds/load.ts', "import x from '../pages/officers.vue';", 'no-restricted-imports'],
  ['console/src/components/depts.ts', "import x from '@/pages/depts.vue';", 'no-restricted-imports'],
  ['console/src/components/depts.ts', "import { useLoad } from '@/scaffolds/load';", null],
  ['console/src/pages/officers.ts', "import x from '@/components/DeptSelect.vue';", null],
  ['server/src/repo/tasks.ts', "import type { FastifyRequest } from 'fastify';", 'no-restricted-imports'],
  [
    'server/src/repo/tasks.ts',
    "import { Type } from '@fastify/type-provider-typebox';",
    'no-restricted-imports',
  ],
  ['server/src/repo/tasks.ts', "import { Refusal } from '../http/http.js';", 'no-restricted-imports'],
  ['server/src/repo/tasks.ts', "import { sql } from 'kysely'; export const q = sql`select 1`;", null],
  ['server/src/routes/task.ts', "import { sql } from 'kysely';", 'no-restricted-imports'],
  [
    'server/src/routes/task.ts',
    "export const f = (db) => db.selectFrom('task').selectAll();",
    'no-restricted-syntax',
  ],
  [
    'server/src/routes/task.ts',
    "export const f = (trx) => trx.updateTable('task').set({});",
    'no-restricted-syntax',
  ],
  ['server/src/routes/task.ts', 'export const f = (sql) => sql`delete from task`;', 'no-restricted-syntax'],
  [
    'server/src/routes/task.ts',
    "import { taskById } from '../repo/tasks.js'; export const f = taskById;",
    null,
  ],
]);

for (const [file, source, rule] of cases) {
  test(`${file}: ${source}`, async () => {
    const [result] = await eslint.lintText(source, { filePath: `${root}/${file}` });
    // A syntax error arrives as a fatal message with no rule id. Checking for it first makes a
    // mistyped case fail as a parse error and not as a puzzling mismatch of rules.
    const fatal = result.messages.filter((m) => m.fatal);
    assert.deepEqual(fatal, [], 'the planted source parses');
    const rules = result.messages.map((m) => m.ruleId);
    // The whole list is compared, so a refused source must draw exactly one message: a second
    // report, even from the same rule, fails the case. `trx.updateTable('task').set({})` draws
    // one, since set is not among the restricted calls.
    if (rule) assert.deepEqual(rules, [rule]);
    else assert.deepEqual(rules, []);
  });
}
