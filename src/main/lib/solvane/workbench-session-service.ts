// The workbench's session and context channels answered from the platform sign-in: the product
// cloud's session record and organisation context, built afresh from the platform session at
// every call. The product cloud's own account operations are refused in platform-only mode.
import crypto from 'node:crypto';
import {
  lumarisMvpContextResponseSchema,
  type LumarisMvpAvatar,
  type LumarisMvpContextResponse,
  type LumarisMvpPrincipal,
  type LumarisMvpRoleAssignment,
  type LumarisMvpSession,
  type LumarisMvpTeam,
  type SolvaneSession,
  type SolvaneUser,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import {
  mapSolvaneTeam,
  solvaneIdToUuid,
  solvaneTeamMemberResponseSchema,
  solvaneTeamResponseSchema,
  solvaneTenantResponseSchema,
  type SolvaneTenantResponse,
} from './platform-records';
import { SOLVANE_PLACEHOLDER_AVATAR, SolvanePlatformProfile } from './platform-profile';
import type { SolvaneSessionService } from './session-service';

export { SOLVANE_PLACEHOLDER_AVATAR };

/** The product cloud account operations that pass one argument through, in channel order. */
export const WORKBENCH_ACCOUNT_OPERATIONS = [
  'login',
  'createRecoveryRequest',
  'resetPassword',
  'completeTemporaryPassword',
  'setAvatar',
  'uploadAvatarFile',
  'getPrincipalAvatarDataUrl',
  'updateProfile',
  'selectCompany',
  'inspectInvitation',
  'registerInvitedHuman',
  'acceptInvitation',
] as const;
/**
 * Derived from the list above, so a name added there also becomes a required method of the
 * operations type, and the class below has to declare it.
 */
export type WorkbenchAccountOperation = (typeof WORKBENCH_ACCOUNT_OPERATIONS)[number];

/** What the session, invitation and context channels call on a session service. */
export type WorkbenchSessionOperations = {
  restoreSession(): Promise<LumarisMvpSession>;
  /**
   * May answer directly or with a promise, so callers have to await it.
   */
  getSession(): LumarisMvpSession | Promise<LumarisMvpSession>;
  getContext(): Promise<LumarisMvpContextResponse>;
  logout(): Promise<LumarisMvpSession>;
} & { [K in WorkbenchAccountOperation]: (input: unknown) => Promise<unknown> };

/**
 * `acceptCurrentUser` is optional, so a session object that lacks it can still be passed in.
 */
type PlatformSession = Pick<SolvaneSessionService, 'restoreSession' | 'getSession' | 'logout' | 'requestAuthenticated'> & Partial<Pick<SolvaneSessionService, 'acceptCurrentUser'>>;

export interface SolvaneWorkbenchSessionServiceOptions {
  /** The product cloud session service, where the host has one. */
  lumaris?: WorkbenchSessionOperations;
  solvane: PlatformSession;
  /** Platform-only mode; set only by an explicit true. */
  solvaneOnly?: boolean;
  /**
   * The development set-up: the platform keeps the signed-in user's name and avatar, and the
   * profile, avatar and avatar picture operations go to it. Elsewhere they are refused.
   */
  ownProfile?: boolean;
}


const SIGNED_OUT: LumarisMvpSession = Object.freeze({ status: 'anonymous', reason: 'signed-out' });
/**
 * Gives each caller a copy of its own; the frozen original cannot be altered through it.
 */
const signedOut = (): LumarisMvpSession => ({ ...SIGNED_OUT });

/** The platform user with a tenant, or null. */
export function solvanePrimaryUser(session: SolvaneSession): (SolvaneUser & { tenant_id: number }) | null {
  // A signed-in user without a tenant counts as nobody here, since session and context are both
  // built around a company.
  if (session.status !== 'authenticated' || session.user.tenant_id === null) return null;
  return session.user as SolvaneUser & { tenant_id: number };
}

/**
 * The username stands in only for a missing display name, not for an empty one. The avatar is
 * copied, so changing a principal cannot alter the shared placeholder.
 */
export function synthesizePrincipal(user: SolvaneUser, avatar: LumarisMvpAvatar = SOLVANE_PLACEHOLDER_AVATAR): LumarisMvpPrincipal {
  return {
    id: solvaneIdToUuid('user', user.id),
    kind: 'HUMAN',
    status: 'ACTIVE',
    display_name: user.display_name ?? user.username,
    avatar: { ...avatar },
    version: 1,
  };
}

/**
 * The tenant is the only company a session offers, hence also the current one. A platform-wide
 * role such as SYSTEM_ADMIN has no effect on `platformAdministrator`.
 */
export function synthesizeSession(user: SolvaneUser & { tenant_id: number }, avatar?: LumarisMvpAvatar): LumarisMvpSession {
  const company = solvaneIdToUuid('tenant', user.tenant_id);
  return {
    status: 'authenticated',
    principal: synthesizePrincipal(user, avatar),
    companyIds: [company],
    currentCompanyId: company,
    platformAdministrator: false,
  };
}

export function sanitizeCompanySlug(slug: string, tenantId: number): string {
  // Only the length is checked: `a` for tenant 42 becomes `solvane-tenant-42`, while `ab` stays.
  return slug.length >= 2 && slug.length <= 63 ? slug : `solvane-tenant-${tenantId}`;
}

export interface TeamScan {
  homeTeam: LumarisMvpTeam | null;
  /** Platform ids of the teams the user leads, in the order met. */
  ledTeamIds: number[];
}

export function synthesizeRoles(input: {
  user: SolvaneUser;
  tenant: SolvaneTenantResponse;
  ledTeamIds: readonly number[];
}): LumarisMvpRoleAssignment[] {
  const companyId = solvaneIdToUuid('tenant', input.tenant.id);
  const principalId = solvaneIdToUuid('user', input.user.id);
  // The id is random, so the same role has a different id in every context. The start of validity
  // is the tenant's creation time, not the moment the role was given.
  const assignment = (teamId: string | null, role: 'TEAM_LEADER' | 'COMPANY_LEADER'): LumarisMvpRoleAssignment => ({
    id: crypto.randomUUID(),
    company_id: companyId,
    team_id: teamId,
    principal_id: principalId,
    role,
    valid_from: input.tenant.created_at,
    valid_until: null,
    version: 1,
  });
  const roles = input.ledTeamIds.map((id) => assignment(solvaneIdToUuid('team', id), 'TEAM_LEADER'));
  // Tenant owners and admins lead the company as a whole, so this role has no team. An ADMIN
  // leading team 2 gets two roles: the one for team 2, then this one.
  if (input.user.tenant_role === 'OWNER' || input.user.tenant_role === 'ADMIN') roles.push(assignment(null, 'COMPANY_LEADER'));
  return roles;
}

/**
 * Joins the platform records into one organisation context and does no requests itself. Status,
 * policy and versions are fixed values; the tenant's own `status` is not consulted. The final
 * shape is parsed by the shared schema, so a record that does not fit throws.
 */
export function synthesizeContext(input: { user: SolvaneUser; tenant: SolvaneTenantResponse; scan: TeamScan; avatar?: LumarisMvpAvatar }): LumarisMvpContextResponse {
  const { user, tenant, scan } = input;
  const companyId = solvaneIdToUuid('tenant', tenant.id);
  return lumarisMvpContextResponseSchema.parse({
    data: {
      principal: synthesizePrincipal(user, input.avatar),
      company: {
        id: companyId,
        slug: sanitizeCompanySlug(tenant.slug, tenant.id),
        name: tenant.name,
        status: 'ACTIVE',
        policy: {
          company_id: companyId,
          allow_agent_members: true,
          confirmation_ttl_seconds: 600,
          session_ttl_seconds: 3600,
          invitation_ttl_seconds: 604800,
          version: 1,
        },
        quota: { member_limit: tenant.max_users, team_limit: tenant.max_teams, agent_limit: tenant.max_users },
        version: 1,
      },
      membership: {
        id: solvaneIdToUuid('orgmember', user.id),
        company_id: companyId,
        principal_id: solvaneIdToUuid('user', user.id),
        principal_kind: 'HUMAN',
        home_team_id: scan.homeTeam?.id ?? null,
        status: 'ACTIVE',
        version: 1,
      },
      home_team: scan.homeTeam,
      roles: synthesizeRoles({ user, tenant, ledTeamIds: scan.ledTeamIds }),
    },
    request_id: crypto.randomUUID(),
    resource_version: null,
    warnings: [],
    links: [],
  });
}

const teamListSchema = z.object({ teams: z.array(solvaneTeamResponseSchema).max(500) });
const memberListSchema = z.object({ members: z.array(solvaneTeamMemberResponseSchema).max(500) });

/** Reads every team's members, one team after another, and picks the home team and the led teams. */
export async function scanTeams(platform: Pick<PlatformSession, 'requestAuthenticated'>, userId: number): Promise<TeamScan> {
  const { teams } = await platform.requestAuthenticated({ path: '/api/teams', query: { limit: 100 }, schema: teamListSchema });
  const scan: TeamScan = { homeTeam: null, ledTeamIds: [] };
  // Strictly one after another, which keeps `ledTeamIds` and the choice of home team in the order
  // of the team list. Four teams take five requests in all, and one that fails rejects the whole
  // scan.
  for (const team of teams) {
    const { members } = await platform.requestAuthenticated({ path: `/api/teams/${team.id}/members`, schema: memberListSchema });
    const own = members.find((member) => member.user_id === userId);
    if (!own) continue;
    // Stands before the home team check and apart from it, so one team can be both led and home.
    if (own.role === 'ADMIN') scan.ledTeamIds.push(team.id);
    // The first team that lists the user stays the home team; later ones cannot replace it, even
    // if the user leads them.
    if (scan.homeTeam === null) {
      // The first ADMIN in the member list counts as leader, who may be the user; a team without
      // one gets null.
      const leader = members.find((member) => member.role === 'ADMIN');
      scan.homeTeam = mapSolvaneTeam(team, leader?.user_id ?? null);
    }
  }
  return scan;
}

export async function fetchSolvaneContext(platform: Pick<PlatformSession, 'requestAuthenticated'>, user: SolvaneUser, avatar?: LumarisMvpAvatar): Promise<LumarisMvpContextResponse> {
  // The tenant is read before the teams, so if that fails no team is asked for.
  const tenant = await platform.requestAuthenticated({ path: '/api/tenants/current', schema: solvaneTenantResponseSchema });
  const scan = await scanTeams(platform, user.id);
  // With no avatar the key is left out, and `synthesizePrincipal` falls back to its placeholder.
  return synthesizeContext({ user, tenant, scan, ...(avatar ? { avatar } : {}) });
}

export const legacyUnavailable = () => new LumarisCloudError('FORBIDDEN', { detail: '当前不支持此操作' });

/**
 * Answers for the platform user when there is one with a tenant, and otherwise turns to the
 * product cloud or, in platform-only mode, to fixed anonymous answers. The user is looked up at
 * each call and never stored, so a sign-in or sign-out takes effect at once.
 */
export class SolvaneWorkbenchSessionService implements WorkbenchSessionOperations {
  private readonly lumaris: WorkbenchSessionOperations | undefined;
  private readonly solvane: PlatformSession;
  private readonly solvaneOnly: boolean;
  private readonly profile: SolvanePlatformProfile | null;

  /**
   * `declare` gives these members a type and no value. The functions are assigned in the
   * constructor's loop under computed names, which the compiler does not count as initialising
   * them.
   */
  declare login: WorkbenchSessionOperations['login'];
  declare createRecoveryRequest: WorkbenchSessionOperations['createRecoveryRequest'];
  declare resetPassword: WorkbenchSessionOperations['resetPassword'];
  declare completeTemporaryPassword: WorkbenchSessionOperations['completeTemporaryPassword'];
  declare setAvatar: WorkbenchSessionOperations['setAvatar'];
  declare uploadAvatarFile: WorkbenchSessionOperations['uploadAvatarFile'];
  declare getPrincipalAvatarDataUrl: WorkbenchSessionOperations['getPrincipalAvatarDataUrl'];
  declare updateProfile: WorkbenchSessionOperations['updateProfile'];
  declare selectCompany: WorkbenchSessionOperations['selectCompany'];
  declare inspectInvitation: WorkbenchSessionOperations['inspectInvitation'];
  declare registerInvitedHuman: WorkbenchSessionOperations['registerInvitedHuman'];
  declare acceptInvitation: WorkbenchSessionOperations['acceptInvitation'];

  constructor(options: SolvaneWorkbenchSessionServiceOptions) {
    this.lumaris = options.lumaris;
    this.solvane = options.solvane;
    this.solvaneOnly = options.solvaneOnly === true;
    const profile = options.ownProfile === true ? new SolvanePlatformProfile(options.solvane) : null;
    this.profile = profile;
    for (const name of WORKBENCH_ACCOUNT_OPERATIONS) {
      // `fallback()` runs at the call, not at construction, and inside an async function, so a
      // refusal arrives as a rejected promise and not as a direct throw.
      this[name] = async (input: unknown) => this.fallback()[name](input);
    }
    // Has to follow the loop: it wraps the functions assigned there.
    if (profile) this.answerOwnProfile(profile);
  }

  private answerOwnProfile(profile: SolvanePlatformProfile): void {
    // The signed-in platform user's own profile is the platform's; anyone else's goes on as before.
    const own = <K extends WorkbenchAccountOperation>(name: K, run: (user: SolvaneUser & { tenant_id: number }, input: unknown) => Promise<unknown>) => {
      // Taken before the assignment below; read later, `this[name]` would be the wrapper itself
      // and would call itself without end.
      const other = this[name];
      this[name] = async (input: unknown) => {
        // Decided per call, so the same instance serves the platform user and, once nobody is
        // signed in, the earlier route.
        const user = this.primaryUser();
        return user ? run(user, input) : other(input);
      };
    };
    own('updateProfile', async (user, input) => {
      await profile.updateProfile(user, input);
      // The session is asked again after the update, so a user record replaced meanwhile shows in
      // the answer; if the session has ended, the earlier user is used.
      const current = this.primaryUser() ?? user;
      return synthesizePrincipal(current, await profile.avatarOf(current));
    });
    own('setAvatar', async (user, input) => synthesizePrincipal(user, await profile.setGalleryAvatar(user, input)));
    own('uploadAvatarFile', async (user, input) => synthesizePrincipal(user, await profile.uploadAvatar(user, input)));
    // The user is not needed for the lookup, which goes by the input alone, but someone must be
    // signed in for this route to be taken.
    own('getPrincipalAvatarDataUrl', (_user, input) => profile.avatarDataUrl(input));
  }

  /**
   * Undefined, not null, when there is no own profile: only undefined lets the default avatar
   * parameter take effect.
   */
  private avatarOf(user: SolvaneUser): Promise<LumarisMvpAvatar | undefined> {
    return this.profile ? this.profile.avatarOf(user) : Promise.resolve(undefined);
  }

  /** The product cloud service for the calls the platform does not answer. */
  private fallback(): WorkbenchSessionOperations {
    // Without a product cloud client there is nothing to fall back to either.
    if (this.solvaneOnly || !this.lumaris) throw legacyUnavailable();
    return this.lumaris;
  }

  private primaryUser() {
    return solvanePrimaryUser(this.solvane.getSession());
  }

  async restoreSession(): Promise<LumarisMvpSession> {
    // Comes before the restore, so that the avatar asked for below is fetched after the profile
    // was told to forget.
    this.profile?.forget();
    const restored = await this.solvane.restoreSession();
    const user = solvanePrimaryUser(restored);
    if (user) return synthesizeSession(user, await this.avatarOf(user));
    // A restored user without a tenant ends here as well, and is reported as signed out in
    // platform-only mode.
    return this.solvaneOnly ? signedOut() : this.fallback().restoreSession();
  }

  async getSession(): Promise<LumarisMvpSession> {
    const user = this.primaryUser();
    if (user) return synthesizeSession(user, await this.avatarOf(user));
    return this.solvaneOnly ? signedOut() : this.fallback().getSession();
  }

  async getContext(): Promise<LumarisMvpContextResponse> {
    const user = this.primaryUser();
    if (user) return fetchSolvaneContext(this.solvane, user, await this.avatarOf(user));
    // Unlike the session calls, a context has no anonymous form, so this one throws. The code is
    // UNAUTHORIZED, not the FORBIDDEN of refused operations, because signing in would help.
    if (this.solvaneOnly) throw new LumarisCloudError('UNAUTHORIZED', { detail: '请先登录Lumaris' });
    return this.fallback().getContext();
  }

  async logout(): Promise<LumarisMvpSession> {
    // Asked before signing out, since afterwards there would be no user and the call would go to
    // the cloud instead.
    if (this.primaryUser()) {
      this.profile?.forget();
      // Awaited, so a failed platform sign-out rejects and is not reported as signed out.
      await this.solvane.logout();
      return signedOut();
    }
    return this.solvaneOnly ? signedOut() : this.fallback().logout();
  }
}
