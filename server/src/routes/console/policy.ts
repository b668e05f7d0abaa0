/*
 * Reads and replaces the password policy, the same one officers.ts takes its one-time passwords
 * from. Both routes rely on consoleCall for the sign-in and role check, and the policy has no
 * department scope to test.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleSessions } from '../../auth/console-sessions.js';
import { policyProblem } from '../../auth/password-policy.js';
import type { AppContext } from '../../http/context.js';
import { done, ok, Refusal } from '../../http/http.js';
import { passwordPolicy, setPasswordPolicy } from '../../repo/console/policy.js';
import { ConsoleToken, consoleCall } from './guard.js';

export const policyRoutes: FastifyPluginAsyncTypebox<
  AppContext & { consoleSessions: ConsoleSessions }
> = async (app, ctx) => {
  const { db } = ctx.store;
  const sessions = ctx.consoleSessions;

  app.route({
    ...consoleCall('policyGet', sessions),
    schema: { headers: ConsoleToken },
    handler: async () => ok(await passwordPolicy(db)),
  });

  app.route({
    ...consoleCall('policySet', sessions),
    schema: {
      headers: ConsoleToken,
      body: Type.Object({
        minLength: Type.Integer(),
        minClasses: Type.Integer(),
        notLoginName: Type.Boolean(),
      }),
    },
    handler: async (request) => {
      // The schema checks types and sets no ranges, so the values are judged here. policyProblem
      // returns the message to show, or something falsy when the policy can be saved.
      const problem = policyProblem(request.body);
      if (problem) throw new Refusal(problem);
      await setPasswordPolicy(db, request.body);
      return done('保存成功');
    },
  });
};
