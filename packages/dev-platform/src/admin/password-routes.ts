// Passwords: a member changes the own one (the other sign-ins end, this one stays), and a
// company's owner or administrator sets a member's new one (every sign-in of that member ends).
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, NO_CONTENT, route, strict, type RequestContext, type Routed } from '../http';
import { hashPassword, passwordMatches, sha256 } from '../state';
import { companyManager } from './admin-access';

/**
 * Changes passwords through two routes that share one rule for new passwords. Each stores the new
 * hash, removes the user's access and refresh tokens through endSignIns, and saves last, so that
 * both changes are kept together. They differ in the family they spare: the member's own change
 * keeps the current one, a reset keeps none.
 */
const password = z.string().min(8).max(128).regex(/[A-Za-z]/, '密码需包含字母').regex(/[0-9]/, '密码需包含数字');
const schemas = {
  change: z.strictObject({ old_password: z.string().min(1).max(128), new_password: password }),
  reset: z.strictObject({ new_password: password }),
};

export function passwordRoutes(core: PlatformCore): Routed[] {
  /** Ends the user's sign-ins, all of them or all but one family. */
  const endSignIns = (userId: number, keepFamily: string | null) => {
    for (const table of [core.state.access_tokens, core.state.refresh_tokens]) {
      // Object.entries returns a snapshot, so deleting from the table inside the loop skips
      // nothing.
      for (const [hash, record] of Object.entries(table)) if (record.user_id === userId && record.family !== keepFamily) delete table[hash];
    }
  };
  const familyOf = (ctx: RequestContext) => {
    const token = /^Bearer (.+)$/.exec(ctx.authorization ?? '')?.[1];
    // Tokens are stored under their SHA-256 hash, so the bearer token is hashed before the lookup.
    return token ? (core.state.access_tokens[sha256(token)]?.family ?? null) : null;
  };
  return [
    route('PUT', '/api/auth/password', (ctx) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.change, ctx.body);
      if (!passwordMatches(input.old_password, user.password)) fail(400, '当前密码不正确');
      user.password = hashPassword(input.new_password);
      endSignIns(user.id, familyOf(ctx));
      core.save();
      return NO_CONTENT;
    }),
    route('PUT', '/api/tenants/current/users/([1-9][0-9]{0,14})/password', (ctx, match) => {
      const actor = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.reset, ctx.body);
      // Users of another company and agent users are filtered out here and get the same 404 as an
      // unknown id.
      const target = core.state.users.find((candidate) => candidate.id === Number(match[1]) && candidate.tenant_id === actor.tenant_id && !candidate.agent);
      if (!target) return fail(404, '成员不存在');
      if (target.tenant_role === 'OWNER' && actor.tenant_role !== 'OWNER') fail(403, '只有企业所有者可以重置所有者的密码');
      target.password = hashPassword(input.new_password);
      endSignIns(target.id, null);
      core.save();
      return NO_CONTENT;
    }),
  ];
}
