import { Type } from '@fastify/type-provider-typebox';
import {
  ADMIN_ROLE_LABELS,
  CONSOLE_CALLS,
  CONSOLE_PREFIX,
  MUST_CHANGE_PASSWORD_MSG,
  type AdminInfo,
  type ConsoleCallName,
} from '@korvanet/codes';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { administrator, inScope, originOf } from '../../repo/audit-log.js';
import type { ConsoleSessions, SignedInAdmin } from '../../auth/console-sessions.js';
import { EXPIRED_MSG, NO_RIGHT, Refusal } from '../../http/http.js';
import { subtreeOf, type Scope } from '../../repo/console/depts.js';
import type { Db } from '../../repo/db.js';

declare module 'fastify' {
  interface FastifyRequest {
    admin: SignedInAdmin | null;
  }
}

export const ConsoleToken = Type.Object({ token: Type.Optional(Type.String()) });

/** Ids in a console body: JSON numbers. */
export const Id = () => Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** The calls open while an administrator's password waits to be changed. */
const WHILE_MUST_CHANGE: ReadonlySet<ConsoleCallName> = new Set(['me', 'changePassword']);

/**
 * The method, address and checks of a console call, read from the contract: who may make it (the
 * sign-in, the pending password change, the role) is decided here and nowhere else.
 */
export function consoleCall(name: ConsoleCallName, sessions: ConsoleSessions) {
  const call = CONSOLE_CALLS[name];
  const url = call.path.slice(CONSOLE_PREFIX.length);
  const roles = call.roles;
  if (roles === null) return { method: call.method, url, config: { auth: false } };
  // In the callback form: the rest of the request then runs in the administrator's scope, and what it
  // writes is logged as theirs.
  const preHandler = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const header = request.headers.token;
    sessions.resolve(typeof header === 'string' ? header : undefined).then((admin) => {
      if (!admin) {
        reply.code(200).send({ code: 201, msg: EXPIRED_MSG });
        return;
      }
      request.admin = admin;
      if (admin.mustChangePassword && !WHILE_MUST_CHANGE.has(name))
        return done(new Refusal(MUST_CHANGE_PASSWORD_MSG));
      if (roles !== 'any' && !roles.includes(admin.role)) return done(new Refusal(NO_RIGHT));
      const scope = {
        actor: adminActor(admin),
        origin: originOf(request.ip, request.headers['user-agent']),
        now: sessions.now,
      };
      try {
        inScope(scope, () => done());
      } catch (err) {
        done(err as Error);
      }
    }, done);
  };
  return { method: call.method, url, config: { auth: false }, preHandler };
}

/** An administrator as the logs name them. */
export function adminActor(admin: SignedInAdmin) {
  return administrator({ ...admin, roleLabel: ADMIN_ROLE_LABELS[admin.role] });
}

export function adminOf(request: FastifyRequest): SignedInAdmin {
  if (!request.admin)
    throw new Error('console call without its sign-in check reached an administrator lookup');
  return request.admin;
}

export function adminInfo(admin: SignedInAdmin): AdminInfo {
  return { ...admin };
}

/** The departments this administrator may act on: a limited system administrator's subtree, or all. */
export async function scopeOf(db: Db, admin: SignedInAdmin): Promise<Scope> {
  if (admin.deptId === null) return null;
  return subtreeOf(db, admin.deptId);
}

export const OUT_OF_SCOPE = '无权操作该部门';
