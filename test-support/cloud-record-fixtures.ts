// Valid product cloud records for tests: spread one and change a field to build a case.

export const CLOUD_ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
export const CLOUD_ID_2 = '6a1d7f3c-2b4e-4c5a-8d9e-0f1a2b3c4d5e';
/**
 * Carries version digit 7 where the other two ids carry 4, so a schema that accepts only version 4
 * ids rejects the records built on it.
 */
export const CLOUD_ID_3 = '9c8b7a6d-5e4f-7a3b-b2c1-d0e9f8a7b6c5';
/**
 * Written with an offset instead of Z: 08:00 at +08:00 is 00:00 UTC, the same instant as
 * updated_at in cloudTeam.
 */
export const CLOUD_AT = '2026-12-26T08:00:00+08:00';

export const cloudEnvelope = { request_id: CLOUD_ID, resource_version: null, warnings: [], links: [] };

export const cloudPrincipal = {
  id: CLOUD_ID,
  kind: 'HUMAN',
  status: 'ACTIVE',
  display_name: '张三',
  avatar: null,
  version: 1,
};

/**
 * Spreading copies only the top level, so policy and quota stay shared with this object; spread
 * them as well before changing a field inside.
 */
export const cloudCompany = {
  id: CLOUD_ID_2,
  slug: 'acme',
  name: '示例公司',
  status: 'ACTIVE',
  policy: {
    company_id: CLOUD_ID_2,
    allow_agent_members: true,
    confirmation_ttl_seconds: 600,
    session_ttl_seconds: 86400,
    invitation_ttl_seconds: 604800,
    version: 1,
  },
  quota: { member_limit: -1, team_limit: 0, agent_limit: 10 },
  version: 3,
};

/**
 * Joins cloudPrincipal to cloudCompany through their ids. Its own id equals that of cloudTeam, so
 * ids are not unique across the record kinds.
 */
export const cloudMembership = {
  id: CLOUD_ID_3,
  company_id: CLOUD_ID_2,
  principal_id: CLOUD_ID,
  principal_kind: 'HUMAN',
  home_team_id: null,
  status: 'ACTIVE',
  version: 1,
};

export const cloudTeam = {
  id: CLOUD_ID_3,
  company_id: CLOUD_ID_2,
  name: '研发一组',
  status: 'DRAFT',
  primary_leader_member_id: null,
  version: 1,
  created_at: CLOUD_AT,
  updated_at: '2026-12-26T00:00:00Z',
};

export const cloudRoleAssignment = {
  id: CLOUD_ID,
  company_id: CLOUD_ID_2,
  team_id: null,
  principal_id: CLOUD_ID,
  role: 'COMPANY_LEADER',
  valid_from: CLOUD_AT,
  valid_until: null,
  version: 1,
};

export const cloudInvitation = {
  id: CLOUD_ID,
  company_id: CLOUD_ID_2,
  team_id: CLOUD_ID_3,
  normalized_email: null,
  target_role: 'MEMBER',
  status: 'PENDING',
  email_delivery_status: 'NOT_REQUESTED',
  max_uses: -1,
  used_count: 0,
  expires_at: null,
  accepted_membership_id: null,
  version: 1,
  created_at: CLOUD_AT,
};
