/*
 * Pins what the company schemas accept and refuse by parsing valid fixtures and altered copies of
 * them. Each table row carries a title, a schema, a value and the expected result into one short
 * assertion, so a failing row names the rule that moved. Separate tests cover the cap of a member
 * page and the parsed output, which a plain pass or fail cannot show: some texts come back
 * trimmed, others exactly as sent. Fixtures are spread into new objects and not written to, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { cloudRecordCases as rows } from '../../../../../test-support/cloud-record-cases';
import {
  CLOUD_AT as AT,
  CLOUD_ID as ID,
  CLOUD_ID_2 as ID2,
  cloudCompany,
  cloudEnvelope,
  cloudInvitation,
  cloudMembership,
  cloudPrincipal,
  cloudRoleAssignment,
  cloudTeam,
} from '../../../../../test-support/cloud-record-fixtures';
import {
  lumarisMvpAcceptInvitationInputSchema,
  lumarisMvpActivateTeamInputSchema,
  lumarisMvpCompanySchema,
  lumarisMvpCreateTeamWithLeaderInputSchema,
  lumarisMvpDeactivateTeamInputSchema,
  lumarisMvpHandoffTeamLeaderInputSchema,
  lumarisMvpInvitationCreateInputSchema,
  lumarisMvpInvitationCreationResultSchema,
  lumarisMvpInvitationInspectionSchema,
  lumarisMvpInvitationSchema,
  lumarisMvpInvitationTokenInputSchema,
  lumarisMvpManagedTeamCreationSchema,
  lumarisMvpMemberActionInputSchema,
  lumarisMvpMemberPageResponseSchema,
  lumarisMvpMemberSchema,
  lumarisMvpMembershipSchema,
  lumarisMvpMoveMemberInputSchema,
  lumarisMvpRegisterInvitedHumanInputSchema,
  lumarisMvpRoleAssignmentSchema,
  lumarisMvpTeamSchema,
  lumarisMvpUpdateTeamInputSchema,
} from './company';

/**
 * Leaves out company_role and team_admin_ids, which are optional, but has to carry last_seen_at
 * and normalized_email even when they are null.
 */
const member = {
  membership: cloudMembership,
  principal: cloudPrincipal,
  normalized_email: 'zhang@example.com',
  online: false,
  last_seen_at: null,
};
/**
 * Kept apart so that a case can replace one limit and spread the rest. The nested quota object is
 * strict too, so an added seat_limit fails the whole company.
 */
const quota = cloudCompany.quota;

describe('company, membership, team and member records', () => {
  // The rest pattern yields an object in which the company_role key is absent, which is a
  // different input from company_role: null. Both have to pass, because the field is nullable as
  // well as optional.
  const { company_role: _, ...memberWithoutRole } = { ...member, company_role: null };
  // Many rows sit right beside a limit: -2 is one below the lowest quota limit of -1, a slug of
  // one character is one short of 2, and 201 team ids are one more than the list takes. The 200
  // ids that pass are all equal, so the list is expected to accept duplicates. The updated_at row
  // fails for its missing offset, although date and time are well formed.
  it.each(rows([
    ['a company with -1, 0 and 10 as limits', lumarisMvpCompanySchema, cloudCompany, true],
    ['a quota limit of -2', lumarisMvpCompanySchema, { ...cloudCompany, quota: { ...quota, team_limit: -2 } }, false],
    ['a quota with an unknown key', lumarisMvpCompanySchema, { ...cloudCompany, quota: { ...quota, seat_limit: 1 } }, false],
    ['a slug of one character', lumarisMvpCompanySchema, { ...cloudCompany, slug: 'a' }, false],
    ['a policy ttl of 0', lumarisMvpCompanySchema, { ...cloudCompany, policy: { ...cloudCompany.policy, session_ttl_seconds: 0 } }, false],
    ['a company of status CLOSED', lumarisMvpCompanySchema, { ...cloudCompany, status: 'CLOSED' }, false],
    ['a membership without team_ids', lumarisMvpMembershipSchema, cloudMembership, true],
    ['a membership of 200 team ids', lumarisMvpMembershipSchema, { ...cloudMembership, team_ids: Array(200).fill(ID) }, true],
    ['a membership of 201 team ids', lumarisMvpMembershipSchema, { ...cloudMembership, team_ids: Array(201).fill(ID) }, false],
    ['a membership of status INVITED', lumarisMvpMembershipSchema, { ...cloudMembership, status: 'INVITED' }, false],
    ['a draft team without leader', lumarisMvpTeamSchema, cloudTeam, true],
    ['a team updated at a local time', lumarisMvpTeamSchema, { ...cloudTeam, updated_at: '2026-12-26T08:00:00' }, false],
    ['a team name of 201 units', lumarisMvpTeamSchema, { ...cloudTeam, name: '队'.repeat(201) }, false],
    ['a member without company_role', lumarisMvpMemberSchema, memberWithoutRole, true],
    ['a member with company_role null', lumarisMvpMemberSchema, { ...member, company_role: null }, true],
    ['a member of role GUEST', lumarisMvpMemberSchema, { ...member, company_role: 'GUEST' }, false],
    ['a member without e-mail', lumarisMvpMemberSchema, { ...member, normalized_email: null }, true],
    ['a member with an unknown key', lumarisMvpMemberSchema, { ...member, phone: '1' }, false],
    ['a role assignment', lumarisMvpRoleAssignmentSchema, cloudRoleAssignment, true],
    ['a role PROJECT_OWNER', lumarisMvpRoleAssignmentSchema, { ...cloudRoleAssignment, role: 'PROJECT_OWNER' }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    // safeParse reports a refusal in its result instead of throwing, so valid and invalid rows can
    // share this one assertion.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('caps a member page at 200 entries', () => {
    // The records go under data, with next_cursor null, and the envelope fields lie beside data.
    // Array.fill puts the same member object in each slot, which is enough here because only the
    // number of entries varies between the two calls.
    const page = (n: number) => ({ data: { items: Array(n).fill(member), next_cursor: null }, ...cloudEnvelope });
    expect(lumarisMvpMemberPageResponseSchema.safeParse(page(200)).success).toBe(true);
    // One entry more than the page that has just passed. Since the members are identical, the
    // count alone can cause the refusal.
    expect(lumarisMvpMemberPageResponseSchema.safeParse(page(201)).success).toBe(false);
  });
});

describe('team creation and team and member operations', () => {
  // The blanks around the name are there for the trimming test below. The password has 12
  // characters, the shortest the schema takes.
  const creation = { name: ' 研发二组 ', leader_name: '李四', leader_email: 'li@example.com', temporary_password: 'x'.repeat(12) };
  // The outcome of a creation, not its input: it holds ids and a version, the name is already
  // without its blanks, and no password appears in it.
  const managed = {
    id: ID, company_id: ID2, name: '研发二组', status: 'ACTIVE', version: 1,
    leader_principal_id: ID, leader_membership_id: ID2, leader_name: '李四', leader_email: 'li@example.com',
  };
  // Builds an update that is valid apart from the reason passed in, so the result of a reason row
  // depends on that text alone.
  const reasonOf = (reason: string) => ({ team_id: ID, expected_version: 2, name: '新名字', reason });
  // A name or reason of blanks fails because nothing is left after trimming, which is below the
  // minimum of 1. The two expected_version rows are opposites: deactivation is strict and has no
  // such field, so sending it fails, while activation requires it, so leaving it out fails.
  it.each(rows([
    ['a team creation', lumarisMvpCreateTeamWithLeaderInputSchema, creation, true],
    ['a team name of spaces', lumarisMvpCreateTeamWithLeaderInputSchema, { ...creation, name: '   ' }, false],
    ['a temporary password of 1024', lumarisMvpCreateTeamWithLeaderInputSchema, { ...creation, temporary_password: 'x'.repeat(1024) }, true],
    ['a temporary password of 1025', lumarisMvpCreateTeamWithLeaderInputSchema, { ...creation, temporary_password: 'x'.repeat(1025) }, false],
    ['an active managed team', lumarisMvpManagedTeamCreationSchema, managed, true],
    ['a draft managed team', lumarisMvpManagedTeamCreationSchema, { ...managed, status: 'DRAFT' }, false],
    ['a reason of 1000', lumarisMvpUpdateTeamInputSchema, reasonOf('r'.repeat(1000)), true],
    ['a reason of 1001', lumarisMvpUpdateTeamInputSchema, reasonOf('r'.repeat(1001)), false],
    ['a reason of spaces', lumarisMvpUpdateTeamInputSchema, reasonOf('   '), false],
    ['an expected version of 0', lumarisMvpUpdateTeamInputSchema, { ...reasonOf('r'), expected_version: 0 }, false],
    ['a deactivation', lumarisMvpDeactivateTeamInputSchema, { team_id: ID, reason: '停用' }, true],
    ['a deactivation with expected_version', lumarisMvpDeactivateTeamInputSchema, { team_id: ID, expected_version: 1, reason: '停用' }, false],
    ['an activation without expected_version', lumarisMvpActivateTeamInputSchema, { team_id: ID, reason: '启用' }, false],
    ['a member suspension of spaces', lumarisMvpMemberActionInputSchema, { membership_id: ID, reason: ' \t ' }, false],
    ['a member move', lumarisMvpMoveMemberInputSchema, { membership_id: ID, target_team_id: ID2, expected_version: 1, reason: '调岗' }, true],
    ['a leader handoff of 1001', lumarisMvpHandoffTeamLeaderInputSchema, { team_id: ID, successor_member_id: ID2, reason: 'r'.repeat(1001) }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // These schemas change the value they parse, so callers must go on with the parsed result and
  // not with the raw input. The assertions therefore read the output of parse.
  it('carries trimmed team names and trimmed reasons', () => {
    expect(lumarisMvpCreateTeamWithLeaderInputSchema.parse(creation).name).toBe('研发二组');
    // The two blanks on either side go, and the two characters between them remain.
    expect(lumarisMvpUpdateTeamInputSchema.parse(reasonOf('  改名  ')).reason).toBe('改名');
  });
});

describe('invitation records', () => {
  // Not valid by itself: it matches neither creation form until an e-mail or the link fields are
  // added. The 300 seconds are the shortest validity allowed, so the 299 row is just outside.
  const base = { team_id: ID, target_role: 'MEMBER', expires_in_seconds: 300, reason: '邀请' };
  const byEmail = { ...base, normalized_email: 'wang@example.com' };
  // Both added fields are needed; the row that leaves out max_uses fails although delivery_method
  // is right.
  const byLink = { ...base, delivery_method: 'LINK', max_uses: 1 };
  // The token has 16 characters, the minimum for a creation result. The URL has to be absolute, so
  // '/register' is refused.
  const first = {
    invitation: cloudInvitation,
    invitation_token: 't'.repeat(16),
    registration_url: 'https://cloud.example.com/register?x=1',
    replayed: false,
  };
  // The token and URL keys must be present and null, and replayed: true selects this form. Putting
  // a token back makes it invalid.
  const replay = { invitation: cloudInvitation, invitation_token: null, registration_url: null, replayed: true };
  const inspection = {
    valid: true, company_name: '示例公司', team_name: '研发一组',
    normalized_email: 'wang@example.com', expires_at: AT, account_exists: false,
  };
  // Token and password are both at their minimum length, 32 and 12. The display name has blanks
  // around it on purpose, for the last test of this group.
  const registration = { invitation_token: 't'.repeat(32), display_name: ' 王五 ', password: 'p'.repeat(12), avatar_key: 'landscape-03' };
  // The same kind of value has different limits by schema. A token of 16 characters passes in a
  // creation result but fails as an input, which needs 32. A stored invitation refuses a max_uses
  // of -2, while a link being created must ask for 1 to 100000 uses. Reasons made of blanks pass
  // here, unlike those of the team operations above.
  it.each(rows([
    ['a stored invitation of unlimited uses', lumarisMvpInvitationSchema, cloudInvitation, true],
    ['a stored invitation of max_uses -2', lumarisMvpInvitationSchema, { ...cloudInvitation, max_uses: -2 }, false],
    ['a stored invitation for role ADMIN', lumarisMvpInvitationSchema, { ...cloudInvitation, target_role: 'ADMIN' }, false],
    ['an e-mail invitation', lumarisMvpInvitationCreateInputSchema, byEmail, true],
    ['a link invitation', lumarisMvpInvitationCreateInputSchema, byLink, true],
    ['a link invitation of 100000 uses', lumarisMvpInvitationCreateInputSchema, { ...byLink, max_uses: 100_000 }, true],
    ['a link invitation of 0 uses', lumarisMvpInvitationCreateInputSchema, { ...byLink, max_uses: 0 }, false],
    ['a link invitation of 100001 uses', lumarisMvpInvitationCreateInputSchema, { ...byLink, max_uses: 100_001 }, false],
    ['a link invitation without max_uses', lumarisMvpInvitationCreateInputSchema, { ...base, delivery_method: 'LINK' }, false],
    ['both an e-mail and a link', lumarisMvpInvitationCreateInputSchema, { ...byEmail, delivery_method: 'LINK', max_uses: 1 }, false],
    ['a validity of 299 s', lumarisMvpInvitationCreateInputSchema, { ...byEmail, expires_in_seconds: 299 }, false],
    ['a validity of 604800 s', lumarisMvpInvitationCreateInputSchema, { ...byEmail, expires_in_seconds: 604_800 }, true],
    ['a validity of 604801 s', lumarisMvpInvitationCreateInputSchema, { ...byEmail, expires_in_seconds: 604_801 }, false],
    ['a creation reason of spaces', lumarisMvpInvitationCreateInputSchema, { ...byEmail, reason: '   ' }, true],
    ['a first creation result', lumarisMvpInvitationCreationResultSchema, first, true],
    ['a first creation without token', lumarisMvpInvitationCreationResultSchema, { ...first, invitation_token: null }, false],
    ['a first creation with a relative url', lumarisMvpInvitationCreationResultSchema, { ...first, registration_url: '/register' }, false],
    ['a replayed creation', lumarisMvpInvitationCreationResultSchema, replay, true],
    ['a replayed creation with a token', lumarisMvpInvitationCreationResultSchema, { ...replay, invitation_token: 't'.repeat(16) }, false],
    ['a token input of 16 characters', lumarisMvpInvitationTokenInputSchema, { invitation_token: 't'.repeat(16) }, false],
    ['a token input of 32 characters', lumarisMvpInvitationTokenInputSchema, { invitation_token: 't'.repeat(32) }, true],
    ['an inspection', lumarisMvpInvitationInspectionSchema, inspection, true],
    ['an inspection of valid false', lumarisMvpInvitationInspectionSchema, { ...inspection, valid: false }, false],
    ['an inspection without e-mail', lumarisMvpInvitationInspectionSchema, { ...inspection, normalized_email: null }, false],
    ['a registration', lumarisMvpRegisterInvitedHumanInputSchema, registration, true],
    ['a registration with avatar landscape-13', lumarisMvpRegisterInvitedHumanInputSchema, { ...registration, avatar_key: 'landscape-13' }, false],
    ['an acceptance reason of spaces', lumarisMvpAcceptInvitationInputSchema, { invitation_token: 't'.repeat(32), company_id: ID2, reason: '  ' }, true],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // Contrasts with the team names above: a display name is checked for length but not trimmed, so
  // its outer blanks survive the parse.
  it('keeps the display name of a registration as sent', () => {
    expect(lumarisMvpRegisterInvitedHumanInputSchema.parse(registration).display_name).toBe(' 王五 ');
  });
});
