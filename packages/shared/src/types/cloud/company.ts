/*
 * Defines the Zod schemas that check company records at run time and derives the static types from
 * them, so the two cannot drift apart. Small text and limit schemas are built first, then combined
 * into records, inputs for operations and results, and finally wrapped as lists, pages and
 * responses. Objects are strict, so an unknown key fails the parse instead of being dropped. The
 * constants are evaluated from top to bottom, so a schema has to stand above those that use it.
 * Inputs that trim text return a changed value, which makes the parsed result the one to use.
 */
import { z } from 'zod';
import {
  CLOUD_DEFAULT_LIST_MAX,
  cloudDiscriminatedUnion,
  cloudEmailSchema,
  cloudExpectedVersionSchema,
  cloudListSchema,
  cloudNonNegativeIntSchema,
  cloudOrderedUnion,
  cloudPageSchema,
  cloudPositiveIntSchema,
  cloudReasonSchema,
  cloudResponseSchema,
  cloudTextSchema,
  cloudTrimmedTextSchema,
  cloudUrlSchema,
  cloudUuidListSchema,
  cloudVersionSchema,
  dateTimeSchema,
  lumarisMvpAvatarGalleryKeySchema,
  lumarisMvpPrincipalSchema,
  uuidSchema,
} from './common';

// A company's organisation on the product cloud: policy and quota, memberships, teams,
// members, role assignments and invitations, with the operations that change them.

const nameSchema = cloudTextSchema({ min: 1, max: 200 });
/**
 * Used for names typed into team operations, where blanks alone must not count as a name. Records
 * and results use nameSchema, which leaves the text as it is.
 */
const trimmedNameSchema = cloudTrimmedTextSchema({ min: 1, max: 200 });
/**
 * Bounds for a token that a caller hands in. The creation result further down states its own
 * minimum of 16, so a change here does not reach it.
 */
const invitationTokenSchema = cloudTextSchema({ min: 32, max: 4096 });
/** Team and member operations trim their reason; invitations take it as sent. */
const organisationReasonSchema = cloudTrimmedTextSchema({ min: 1, max: 1000 });
/** -1 stands for "no limit". */
const limitSchema = z.number().int().min(-1);

// ---------------------------------------------------------------------------------------
// Company, membership, team, member

export const companyPolicySchema = z.strictObject({
  company_id: uuidSchema,
  allow_agent_members: z.boolean(),
  confirmation_ttl_seconds: cloudPositiveIntSchema,
  session_ttl_seconds: cloudPositiveIntSchema,
  invitation_ttl_seconds: cloudPositiveIntSchema,
  version: cloudVersionSchema,
});
/**
 * z.infer gives the type of the parsed output. Ranges are not part of it: a ttl is a plain number
 * to the compiler, and only a parse refuses 0.
 */
export type LumarisMvpCompanyPolicy = z.infer<typeof companyPolicySchema>;

/**
 * The policy is embedded whole and has its own company_id and version beside the id and version of
 * the company. Each field is checked singly, so a parse does not compare the two ids. Quota limits
 * accept -1, 0 and positive integers; a quota with one limit missing is refused.
 */
export const lumarisMvpCompanySchema = z.strictObject({
  id: uuidSchema,
  slug: cloudTextSchema({ min: 2, max: 63 }),
  name: nameSchema,
  status: z.enum(['ACTIVE', 'SUSPENDED']),
  policy: companyPolicySchema,
  quota: z.strictObject({
    member_limit: limitSchema,
    team_limit: limitSchema,
    agent_limit: limitSchema,
  }),
  version: cloudVersionSchema,
});
export type LumarisMvpCompany = z.infer<typeof lumarisMvpCompanySchema>;

/**
 * home_team_id must be present but may be null, while team_ids may be left out altogether. Readers
 * therefore have to handle a missing list, which is not the same input as an empty one. The parse
 * does not look for home_team_id among team_ids.
 */
export const lumarisMvpMembershipSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  principal_id: uuidSchema,
  principal_kind: z.enum(['HUMAN', 'CLOUD_AGENT']),
  home_team_id: uuidSchema.nullable(),
  team_ids: cloudUuidListSchema().optional(),
  status: z.enum(['ACTIVE', 'SUSPENDED', 'LEFT']),
  version: cloudVersionSchema,
});
export type LumarisMvpMembership = z.infer<typeof lumarisMvpMembershipSchema>;

/**
 * primary_leader_member_id can be null under each status, because the schema does not tie the two
 * fields together. Code that needs a leader has to test for null even when the status is ACTIVE.
 */
export const lumarisMvpTeamSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  name: nameSchema,
  status: z.enum(['DRAFT', 'ACTIVE', 'INACTIVE']),
  primary_leader_member_id: uuidSchema.nullable(),
  version: cloudVersionSchema,
  created_at: dateTimeSchema,
  updated_at: dateTimeSchema,
});
export type LumarisMvpTeam = z.infer<typeof lumarisMvpTeamSchema>;

/**
 * Joins a membership with its principal and is checked all the way down, so one bad field in
 * either makes the whole member invalid. company_role has three cases to handle: a role, null, and
 * no key at all. normalized_email and last_seen_at can be null but not absent.
 */
export const lumarisMvpMemberSchema = z.strictObject({
  membership: lumarisMvpMembershipSchema,
  principal: lumarisMvpPrincipalSchema,
  normalized_email: cloudEmailSchema.nullable(),
  company_role: z.enum(['OWNER', 'ADMIN', 'MEMBER']).nullable().optional(),
  team_admin_ids: cloudUuidListSchema().optional(),
  online: z.boolean(),
  last_seen_at: dateTimeSchema.nullable(),
});
export type LumarisMvpMember = z.infer<typeof lumarisMvpMemberSchema>;

/**
 * Counts start at 0, so an empty team is a valid home. All three are required, which means a count
 * of nothing is sent as 0 and not left out.
 */
export const lumarisMvpTeamHomeSchema = z.strictObject({
  team: lumarisMvpTeamSchema,
  member_count: cloudNonNegativeIntSchema,
  agent_count: cloudNonNegativeIntSchema,
  active_project_count: cloudNonNegativeIntSchema,
});
export type LumarisMvpTeamHome = z.infer<typeof lumarisMvpTeamHomeSchema>;

// ---------------------------------------------------------------------------------------
// Team creation and team and member operations

export const lumarisMvpCreateTeamWithLeaderInputSchema = z.strictObject({
  name: trimmedNameSchema,
  leader_name: trimmedNameSchema,
  leader_email: cloudEmailSchema,
  temporary_password: cloudTextSchema({ min: 12, max: 1024 }),
});
/**
 * Describes the value after parsing, in which name and leader_name have lost their outer blanks.
 * The password is not trimmed, so blanks in it count towards its 12 to 1024 characters.
 */
export type LumarisMvpCreateTeamWithLeaderInput = z.infer<
  typeof lumarisMvpCreateTeamWithLeaderInputSchema
>;

/**
 * The literal status means that a DRAFT or INACTIVE team cannot be reported through this result.
 * The leader appears under two ids, one for the principal and one for the membership, and these
 * are not interchangeable.
 */
export const lumarisMvpManagedTeamCreationSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  name: nameSchema,
  status: z.literal('ACTIVE'),
  version: cloudVersionSchema,
  leader_principal_id: uuidSchema,
  leader_membership_id: uuidSchema,
  leader_name: nameSchema,
  leader_email: cloudEmailSchema,
});
export type LumarisMvpManagedTeamCreation = z.infer<typeof lumarisMvpManagedTeamCreationSchema>;

/**
 * The name is required, so a call that gives only a reason is refused. An expected_version of 0
 * fails as well.
 */
export const lumarisMvpUpdateTeamInputSchema = z.strictObject({
  team_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  name: trimmedNameSchema,
  reason: organisationReasonSchema,
});
export type LumarisMvpUpdateTeamInput = z.infer<typeof lumarisMvpUpdateTeamInputSchema>;

/**
 * Takes no expected_version, and being strict it refuses a call that sends one. Activation below
 * requires the field, so the two inputs cannot share one object.
 */
export const lumarisMvpDeactivateTeamInputSchema = z.strictObject({
  team_id: uuidSchema,
  reason: organisationReasonSchema,
});
export type LumarisMvpDeactivateTeamInput = z.infer<typeof lumarisMvpDeactivateTeamInputSchema>;

export const lumarisMvpActivateTeamInputSchema = z.strictObject({
  team_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  reason: organisationReasonSchema,
});
export type LumarisMvpActivateTeamInput = z.infer<typeof lumarisMvpActivateTeamInputSchema>;

/** Suspending, reactivating and removing a member. */
export const lumarisMvpMemberActionInputSchema = z.strictObject({
  membership_id: uuidSchema,
  reason: organisationReasonSchema,
});
export type LumarisMvpMemberActionInput = z.infer<typeof lumarisMvpMemberActionInputSchema>;

/**
 * Names the target team alone. The source team is not an input and appears in the move result
 * further down.
 */
export const lumarisMvpMoveMemberInputSchema = z.strictObject({
  membership_id: uuidSchema,
  target_team_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  reason: organisationReasonSchema,
});
export type LumarisMvpMoveMemberInput = z.infer<typeof lumarisMvpMoveMemberInputSchema>;

/**
 * Like deactivation, this has no expected_version. The successor is given as successor_member_id
 * and the reason is trimmed before use.
 */
export const lumarisMvpHandoffTeamLeaderInputSchema = z.strictObject({
  team_id: uuidSchema,
  successor_member_id: uuidSchema,
  reason: organisationReasonSchema,
});
export type LumarisMvpHandoffTeamLeaderInput = z.infer<
  typeof lumarisMvpHandoffTeamLeaderInputSchema
>;

/**
 * Both teams are required and neither may be null, so a move from no team cannot be expressed by
 * this result.
 */
export const lumarisMvpMemberMoveSchema = z.strictObject({
  membership_id: uuidSchema,
  source_team_id: uuidSchema,
  target_team_id: uuidSchema,
  version: cloudVersionSchema,
});
export type LumarisMvpMemberMove = z.infer<typeof lumarisMvpMemberMoveSchema>;

/**
 * These roles are a separate set from company_role of a member, and no value occurs in both.
 * team_id and valid_until may be null, but the keys must be sent. The schema does not link team_id
 * to the role or compare valid_until with valid_from.
 */
export const lumarisMvpRoleAssignmentSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  team_id: uuidSchema.nullable(),
  principal_id: uuidSchema,
  role: z.enum([
    'COMPANY_LEADER',
    'PRIMARY_TEAM_LEADER',
    'TEAM_LEADER',
    'COMPANY_SECRETARY',
    'TEAM_SECRETARY',
  ]),
  valid_from: dateTimeSchema,
  valid_until: dateTimeSchema.nullable(),
  version: cloudVersionSchema,
});
export type LumarisMvpRoleAssignment = z.infer<typeof lumarisMvpRoleAssignmentSchema>;

// ---------------------------------------------------------------------------------------
// Invitations

export const lumarisMvpInvitationSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  team_id: uuidSchema,
  normalized_email: cloudEmailSchema.nullable(),
  target_role: z.literal('MEMBER'),
  status: z.enum(['PENDING', 'ACCEPTED', 'EXPIRED', 'REVOKED']),
  email_delivery_status: z.enum(['PENDING', 'SENT', 'FAILED', 'NOT_REQUESTED']),
  max_uses: limitSchema.optional(),
  used_count: cloudNonNegativeIntSchema.optional(),
  expires_at: dateTimeSchema.nullable(),
  accepted_membership_id: uuidSchema.nullable(),
  version: cloudVersionSchema,
  created_at: dateTimeSchema,
});
/**
 * max_uses and used_count may be missing, so arithmetic on them needs a check first. A stored
 * max_uses of -1 means unlimited and must be handled before comparing it with used_count: with 3
 * uses, 3 >= -1 would wrongly read as used up.
 */
export type LumarisMvpInvitation = z.infer<typeof lumarisMvpInvitationSchema>;

/** The four fields that both invitation creation forms begin with. */
export const lumarisMvpInvitationCreateBase = {
  team_id: uuidSchema,
  target_role: z.literal('MEMBER'),
  expires_in_seconds: cloudPositiveIntSchema.min(300).max(604_800),
  reason: cloudReasonSchema,
};

/** An e-mail invitation, else a link invitation; both strict, so a mix of the two fails. */
export const lumarisMvpInvitationCreateInputSchema = cloudOrderedUnion([
  z.strictObject({
    ...lumarisMvpInvitationCreateBase,
    normalized_email: cloudEmailSchema,
  }),
  z.strictObject({
    ...lumarisMvpInvitationCreateBase,
    delivery_method: z.literal('LINK'),
    max_uses: cloudPositiveIntSchema.max(100_000),
  }),
]);
/**
 * An input has to satisfy one form completely. For example, an e-mail input with a validity of 299
 * seconds fails the first form on the range, and fails the second because it lacks delivery_method
 * and max_uses. With 300 seconds the first form accepts it.
 */
export type LumarisMvpInvitationCreateInput = z.infer<typeof lumarisMvpInvitationCreateInputSchema>;

/** A first creation carries the token and registration URL; a replayed one carries neither. */
export const lumarisMvpInvitationCreationResultSchema = cloudDiscriminatedUnion('replayed', [
  z.strictObject({
    invitation: lumarisMvpInvitationSchema,
    invitation_token: cloudTextSchema({ min: 16, max: 4096 }),
    registration_url: cloudUrlSchema.max(4096),
    replayed: z.literal(false),
  }),
  z.strictObject({
    invitation: lumarisMvpInvitationSchema,
    invitation_token: z.null(),
    registration_url: z.null(),
    replayed: z.literal(true),
  }),
]);
export type LumarisMvpInvitationCreationResult = z.infer<
  typeof lumarisMvpInvitationCreationResultSchema
>;

export const lumarisMvpInvitationTokenInputSchema = z.strictObject({
  invitation_token: invitationTokenSchema,
});
export type LumarisMvpInvitationTokenInput = z.infer<typeof lumarisMvpInvitationTokenInputSchema>;

/**
 * There is no form for an invalid invitation: valid can only be true. The e-mail is required here,
 * although a stored invitation may have null in its place.
 */
export const lumarisMvpInvitationInspectionSchema = z.strictObject({
  valid: z.literal(true),
  company_name: nameSchema,
  team_name: nameSchema,
  normalized_email: cloudEmailSchema,
  expires_at: dateTimeSchema,
  account_exists: z.boolean(),
});
export type LumarisMvpInvitationInspection = z.infer<typeof lumarisMvpInvitationInspectionSchema>;

/**
 * display_name uses the untrimmed name schema, so ' 王五 ' keeps its blanks. The password may have
 * up to 4096 characters, four times the limit of a leader's temporary password. The avatar must be
 * a key from the gallery, not free text.
 */
export const lumarisMvpRegisterInvitedHumanInputSchema = z.strictObject({
  invitation_token: invitationTokenSchema,
  display_name: nameSchema,
  password: cloudTextSchema({ min: 12, max: 4096 }),
  avatar_key: lumarisMvpAvatarGalleryKeySchema,
});
export type LumarisMvpRegisterInvitedHumanInput = z.infer<
  typeof lumarisMvpRegisterInvitedHumanInputSchema
>;

/**
 * Carries the complete invitation and membership. The parse checks each of them but does not
 * compare accepted_membership_id with the id of the membership.
 */
export const lumarisMvpInvitationAcceptanceSchema = z.strictObject({
  invitation: lumarisMvpInvitationSchema,
  membership: lumarisMvpMembershipSchema,
  accepted_at: dateTimeSchema,
});
export type LumarisMvpInvitationAcceptance = z.infer<typeof lumarisMvpInvitationAcceptanceSchema>;

/**
 * Here replayed is a plain boolean and the acceptance is present either way, unlike the creation
 * result, where a replay nulls two fields.
 */
export const lumarisMvpInvitedRegistrationResultSchema = z.strictObject({
  acceptance: lumarisMvpInvitationAcceptanceSchema,
  replayed: z.boolean(),
});
export type LumarisMvpInvitedRegistrationResult = z.infer<
  typeof lumarisMvpInvitedRegistrationResultSchema
>;

/**
 * The company must be named along with the token. The reason comes from cloudReasonSchema and is
 * not trimmed, so one made of blanks passes.
 */
export const lumarisMvpAcceptInvitationInputSchema = z.strictObject({
  invitation_token: invitationTokenSchema,
  company_id: uuidSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpAcceptInvitationInput = z.infer<typeof lumarisMvpAcceptInvitationInputSchema>;

// ---------------------------------------------------------------------------------------
// Lists and responses

export const lumarisMvpMemberListSchema = cloudListSchema(lumarisMvpMemberSchema, CLOUD_DEFAULT_LIST_MAX);
/**
 * The lists share their cap with the pages below through CLOUD_DEFAULT_LIST_MAX, so changing it
 * moves all of them. The member page test expects that cap to be 200.
 */
export const lumarisMvpTeamListSchema = cloudListSchema(lumarisMvpTeamSchema, CLOUD_DEFAULT_LIST_MAX);
export const lumarisMvpInvitationListSchema = cloudListSchema(lumarisMvpInvitationSchema, CLOUD_DEFAULT_LIST_MAX);

/**
 * From here on a payload is wrapped in the common response, which holds it under data beside the
 * envelope fields. A payload that fails its own schema fails the response too.
 */
export const lumarisMvpManagedTeamCreationResponseSchema = cloudResponseSchema(
  lumarisMvpManagedTeamCreationSchema,
);
export const lumarisMvpMemberMoveResponseSchema = cloudResponseSchema(lumarisMvpMemberMoveSchema);
/**
 * The page goes inside the response, so the members are found at data.items and the cursor at
 * data.next_cursor.
 */
export const lumarisMvpMemberPageResponseSchema = cloudResponseSchema(
  cloudPageSchema(lumarisMvpMemberSchema, CLOUD_DEFAULT_LIST_MAX),
);
export const lumarisMvpTeamPageResponseSchema = cloudResponseSchema(
  cloudPageSchema(lumarisMvpTeamSchema, CLOUD_DEFAULT_LIST_MAX),
);
export const lumarisMvpTeamResponseSchema = cloudResponseSchema(lumarisMvpTeamSchema);
export const lumarisMvpMembershipResponseSchema = cloudResponseSchema(lumarisMvpMembershipSchema);
export const lumarisMvpTeamHomeResponseSchema = cloudResponseSchema(lumarisMvpTeamHomeSchema);
export const lumarisMvpInvitationPageResponseSchema = cloudResponseSchema(
  cloudPageSchema(lumarisMvpInvitationSchema, CLOUD_DEFAULT_LIST_MAX),
);
/**
 * Both forms of the creation result remain possible inside the envelope, so a reader has to look
 * at data.replayed before using the token or the URL.
 */
export const lumarisMvpInvitationCreationResponseSchema = cloudResponseSchema(
  lumarisMvpInvitationCreationResultSchema,
);
export const lumarisMvpInvitationInspectionResponseSchema = cloudResponseSchema(
  lumarisMvpInvitationInspectionSchema,
);
export const lumarisMvpInvitedRegistrationResponseSchema = cloudResponseSchema(
  lumarisMvpInvitedRegistrationResultSchema,
);
export const lumarisMvpInvitationAcceptanceResponseSchema = cloudResponseSchema(
  lumarisMvpInvitationAcceptanceSchema,
);
export const lumarisMvpRoleAssignmentResponseSchema = cloudResponseSchema(
  lumarisMvpRoleAssignmentSchema,
);
