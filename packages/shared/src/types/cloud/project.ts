/*
 * Checks the shape of what is read and sent about projects and issues, and derives the static
 * types from the same schemas. A caller reads a record, keeps its `version`, and hands it back as
 * `expected_version` in many of the change inputs. The objects are strict, so an unknown key fails
 * the parse, and schemas made with `extend` keep that. Schemas are built while the module loads,
 * so one that is used by another has to stand above it. Shape is all they check: whether a move or
 * a change is allowed is not decided here.
 */
import { z } from 'zod';
import {
  cloudEmailSchema,
  cloudExpectedVersionSchema,
  cloudListSchema,
  cloudPositiveIntSchema,
  cloudReasonSchema,
  cloudTextSchema,
  cloudTrimmedTextSchema,
  cloudUuidListSchema,
  cloudVersionSchema,
  dateTimeSchema,
  jsonObjectSchema,
  lumarisMvpAvatarSchema,
  uuidSchema,
} from './common';

// Projects, their members, project and personal issues, comments, the agent executions of
// an issue and the merge pre-check. Fields with defaults let records of older backends pass:
// the parsed value always carries them.

const nameSchema = cloudTextSchema({ min: 1, max: 200 });
/**
 * Also used for `display_name` of a deletion answer, which may hold the name of a project or
 * milestone; at 300 units it has room for names of up to 200.
 */
const titleSchema = cloudTextSchema({ min: 1, max: 300 });
/**
 * Has no minimum, so an empty description passes.
 */
const descriptionSchema = cloudTextSchema({ max: 20_000 });
/**
 * Trims before it measures: three blanks shrink to nothing and fail the minimum of 1, while text
 * with blanks around it passes without them. Used for completion notes and review comments as they
 * are sent.
 */
const reviewTextSchema = cloudTrimmedTextSchema({ min: 1, max: 20_000 });

// ---------------------------------------------------------------------------------------
// Projects

export const LUMARIS_MVP_PROJECT_STATUSES = [
  'DRAFT',
  'PENDING_APPROVAL',
  'ACTIVE',
  'PAUSED',
  'COMPLETED',
  'ARCHIVED',
] as const;
/**
 * Built from the exported list, so the list and the check cannot drift apart.
 */
export const lumarisMvpProjectStatusSchema = z.enum(LUMARIS_MVP_PROJECT_STATUSES);
/**
 * `capabilitiesByStatus` is a record over this type, so a status added to the list does not
 * compile until it has an entry there.
 */
export type LumarisMvpProjectStatus = z.infer<typeof lumarisMvpProjectStatusSchema>;

/**
 * `target` is an open object: `{}` and nested lists pass, a list or a text at the top level fails,
 * and its keys are not checked.
 */
export const lumarisMvpProjectSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  lead_team_id: uuidSchema,
  name: nameSchema,
  status: lumarisMvpProjectStatusSchema,
  target: jsonObjectSchema,
  version: cloudVersionSchema,
});
export type LumarisMvpProject = z.infer<typeof lumarisMvpProjectSchema>;

export const lumarisMvpProjectListSchema = cloudListSchema(lumarisMvpProjectSchema, 200);

/**
 * Only active members pass, so a record in another state, such as INVITED, is refused. `roles` is
 * limited by count alone; the same role twice passes. `agent_availability` may be absent, null or
 * an object, and the object needs both keys, with null as the way to give no reason.
 */
export const lumarisMvpProjectMemberSchema = z.strictObject({
  project_membership_id: uuidSchema,
  company_membership_id: uuidSchema,
  principal_id: uuidSchema,
  principal_kind: z.enum(['HUMAN', 'CLOUD_AGENT']),
  display_name: nameSchema,
  avatar: lumarisMvpAvatarSchema.nullable(),
  normalized_email: cloudEmailSchema.nullable(),
  effective_state: z.literal('ACTIVE'),
  joined_at: dateTimeSchema,
  roles: cloudListSchema(z.enum(['PROJECT_OWNER', 'PROJECT_SECRETARY']), 2),
  // Cloud agent members only: whether the agent can take work before anything is dispatched.
  agent_availability: z
    .strictObject({
      available: z.boolean(),
      reason: cloudTextSchema({ max: 200 }).nullable(),
    })
    .nullable()
    .optional(),
});
export type LumarisMvpProjectMember = z.infer<typeof lumarisMvpProjectMemberSchema>;

export const lumarisMvpProjectMemberListSchema = cloudListSchema(lumarisMvpProjectMemberSchema, 200);

/**
 * Adding names a company membership, because the person or agent has no membership in this project
 * yet.
 */
export const lumarisMvpProjectMemberAddInputSchema = z.strictObject({
  project_id: uuidSchema,
  company_membership_id: uuidSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpProjectMemberAddInput = z.infer<typeof lumarisMvpProjectMemberAddInputSchema>;

/**
 * Removing names the project membership, the first id of a member record, and not the company
 * membership that was used to add the member.
 */
export const lumarisMvpProjectMemberRemoveInputSchema = z.strictObject({
  project_id: uuidSchema,
  project_membership_id: uuidSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpProjectMemberRemoveInput = z.infer<
  typeof lumarisMvpProjectMemberRemoveInputSchema
>;

/**
 * `removed` can only be true, so an answer that says false fails the parse instead of passing for
 * a removal.
 */
export const lumarisMvpProjectMemberRemovalSchema = z.strictObject({
  project_membership_id: uuidSchema,
  removed: z.literal(true),
});
export type LumarisMvpProjectMemberRemoval = z.infer<typeof lumarisMvpProjectMemberRemovalSchema>;

/**
 * The owner may also appear in `member_membership_ids`; the two fields are not compared. There is
 * no description field, and a creation that sends one is refused.
 */
export const lumarisMvpProjectCreateInputSchema = z.strictObject({
  lead_team_id: uuidSchema,
  name: nameSchema,
  target: jsonObjectSchema,
  owner_membership_id: uuidSchema,
  // Accepted from older callers only; creation never depends on it.
  secretary_membership_id: uuidSchema.optional(),
  member_membership_ids: cloudUuidListSchema(200).optional(),
  reason: cloudReasonSchema,
});
export type LumarisMvpProjectCreateInput = z.infer<typeof lumarisMvpProjectCreateInputSchema>;

/** Replaces name and target together. */
export const lumarisMvpProjectUpdateInputSchema = z.strictObject({
  project_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  name: nameSchema,
  target: jsonObjectSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpProjectUpdateInput = z.infer<typeof lumarisMvpProjectUpdateInputSchema>;

/** Carries the name the user confirmed; a deletion of a since renamed project is refused. */
export const lumarisMvpProjectDeleteInputSchema = z.strictObject({
  project_id: uuidSchema,
  expected_name: nameSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpProjectDeleteInput = z.infer<typeof lumarisMvpProjectDeleteInputSchema>;

/** The named moves "submit" and "activate". */
export const lumarisMvpProjectTransitionInputSchema = z.strictObject({
  project_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpProjectTransitionInput = z.infer<typeof lumarisMvpProjectTransitionInputSchema>;

/**
 * Adds the target to the fields of the named moves. Every project status passes as a target, even
 * one that `projectStatusTransitions` does not offer: ACTIVE to ARCHIVED has a valid shape,
 * although pages offer only PAUSED and COMPLETED from ACTIVE.
 */
export const lumarisMvpProjectStatusTransitionInputSchema = lumarisMvpProjectTransitionInputSchema.extend({
  target_status: lumarisMvpProjectStatusSchema,
});
export type LumarisMvpProjectStatusTransitionInput = z.infer<
  typeof lumarisMvpProjectStatusTransitionInputSchema
>;

/** Both role holders are project memberships, not company memberships. */
export const lumarisMvpProjectRolesUpdateResultSchema = z.strictObject({
  project_id: uuidSchema,
  owner_project_membership_id: uuidSchema,
  secretary_project_membership_id: uuidSchema,
});
export type LumarisMvpProjectRolesUpdateResult = z.infer<
  typeof lumarisMvpProjectRolesUpdateResultSchema
>;

/**
 * The request is the result plus a reason, so a field added to the result becomes part of the
 * request too. Both role holders are required; to change one, the caller sends the other again.
 */
export const lumarisMvpProjectRolesUpdateInputSchema = lumarisMvpProjectRolesUpdateResultSchema.extend({
  reason: cloudReasonSchema,
});
export type LumarisMvpProjectRolesUpdateInput = z.infer<
  typeof lumarisMvpProjectRolesUpdateInputSchema
>;

/** The answer of deleting a project, milestone or issue. */
export const lumarisMvpResourceDeletionSchema = z.strictObject({
  deleted: z.literal(true),
  resource_type: z.enum(['PROJECT', 'MILESTONE', 'ISSUE']),
  resource_id: uuidSchema,
  display_name: titleSchema,
});
export type LumarisMvpResourceDeletion = z.infer<typeof lumarisMvpResourceDeletionSchema>;

// ---------------------------------------------------------------------------------------
// Personal issues

export const lumarisMvpIssuePrioritySchema = z.enum(['LOW', 'MEDIUM', 'HIGH', 'URGENT']);
export type LumarisMvpIssuePriority = z.infer<typeof lumarisMvpIssuePrioritySchema>;

/** A personal issue has no review state. */
export const personalIssueStatusSchema = z.enum([
  'BACKLOG',
  'READY',
  'IN_PROGRESS',
  'BLOCKED',
  'ACCEPTED',
  'CANCELLED',
]);
export type LumarisMvpPersonalIssueStatus = z.infer<typeof personalIssueStatusSchema>;

/**
 * Both parent ids must be present as keys and are null for an issue without a parent.
 */
export const lumarisMvpPersonalIssueSchema = z.strictObject({
  id: uuidSchema,
  scope: z.literal('PERSONAL'),
  owner_principal_id: uuidSchema,
  parent_project_id: uuidSchema.nullable(),
  parent_project_issue_id: uuidSchema.nullable(),
  title: titleSchema,
  description: descriptionSchema,
  status: personalIssueStatusSchema,
  priority: lumarisMvpIssuePrioritySchema,
  version: cloudVersionSchema,
});
export type LumarisMvpPersonalIssue = z.infer<typeof lumarisMvpPersonalIssueSchema>;

/**
 * Takes up to 500 issues, where the list of project issues takes 200.
 */
export const lumarisMvpPersonalIssueListSchema = cloudListSchema(lumarisMvpPersonalIssueSchema, 500);

/**
 * Title and reason are enough. Nothing has a default here, so a priority that is left out stays
 * out of the parsed input.
 */
export const lumarisMvpPersonalIssueCreateInputSchema = z.strictObject({
  title: titleSchema,
  description: descriptionSchema.optional(),
  priority: lumarisMvpIssuePrioritySchema.optional(),
  parent_project_id: uuidSchema.nullable().optional(),
  parent_project_issue_id: uuidSchema.nullable().optional(),
  reason: cloudReasonSchema,
});
export type LumarisMvpPersonalIssueCreateInput = z.infer<
  typeof lumarisMvpPersonalIssueCreateInputSchema
>;

/**
 * Title, description and priority are all required, so the caller resends those it does not
 * change. A status is refused here; it moves through the transition input.
 */
export const lumarisMvpPersonalIssueUpdateInputSchema = z.strictObject({
  issue_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  title: titleSchema,
  description: descriptionSchema,
  priority: lumarisMvpIssuePrioritySchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpPersonalIssueUpdateInput = z.infer<
  typeof lumarisMvpPersonalIssueUpdateInputSchema
>;

/**
 * Personal issues are addressed by their id alone, without a project. IN_REVIEW fails as a target,
 * since the personal statuses lack it.
 */
export const lumarisMvpPersonalIssueTransitionInputSchema = z.strictObject({
  issue_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  target_status: personalIssueStatusSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpPersonalIssueTransitionInput = z.infer<
  typeof lumarisMvpPersonalIssueTransitionInputSchema
>;

// ---------------------------------------------------------------------------------------
// Project issues

export const lumarisMvpIssueStatusSchema = z.enum([
  'BACKLOG',
  'READY',
  'IN_PROGRESS',
  'BLOCKED',
  'IN_REVIEW',
  'ACCEPTED',
  'CANCELLED',
]);
/**
 * Holds the personal statuses and IN_REVIEW, so a personal status can be used where this type is
 * expected, but not the other way round.
 */
export type LumarisMvpIssueStatus = z.infer<typeof lumarisMvpIssueStatusSchema>;

/**
 * The issue record and the create input fall back to DEVELOPMENT when the role is missing. The
 * update input has no such default, so leaving the role out there does not turn an INTEGRATION
 * issue into a DEVELOPMENT one by accident.
 */
export const lumarisMvpEngineeringRoleSchema = z.enum(['DEVELOPMENT', 'INTEGRATION']);
export type LumarisMvpEngineeringRole = z.infer<typeof lumarisMvpEngineeringRoleSchema>;

/**
 * A default fills a missing key, not a null. The reviewer ids accept null because they are also
 * nullable, whereas `engineering_role: null` fails. `number` has no default: when it is missing
 * the parsed issue lacks the key, and when present it is a whole number from 1.
 */
export const lumarisMvpIssueSchema = z.strictObject({
  id: uuidSchema,
  project_id: uuidSchema,
  title: titleSchema,
  description: descriptionSchema,
  status: lumarisMvpIssueStatusSchema,
  priority: lumarisMvpIssuePrioritySchema,
  engineering_role: lumarisMvpEngineeringRoleSchema.default('DEVELOPMENT'),
  reporter_principal_id: uuidSchema,
  assignee_principal_id: uuidSchema.nullable(),
  reviewer_project_membership_id: uuidSchema.nullable().default(null),
  reviewer_principal_id: uuidSchema.nullable().default(null),
  milestone_id: uuidSchema.nullable(),
  watched_by_me: z.boolean().default(false),
  // `rejected` and `number` come from the enterprise platform's tasks only.
  rejected: z.boolean().default(false),
  number: cloudPositiveIntSchema.optional(),
  version: cloudVersionSchema,
});
export type LumarisMvpIssue = z.infer<typeof lumarisMvpIssueSchema>;

export const lumarisMvpIssueListSchema = cloudListSchema(lumarisMvpIssueSchema, 200);

/** An accept or return answer: the issue, then the decision that was made on it. */
export const lumarisMvpIssueReviewResponseSchema = lumarisMvpIssueSchema.extend({
  review_decision: z.strictObject({
    id: uuidSchema,
    decision: z.enum(['ACCEPT', 'RETURN']),
    comment: cloudTextSchema({ min: 1, max: 20_000 }),
    reviewer_principal_id: uuidSchema,
    issue_version: cloudVersionSchema,
    created_at: dateTimeSchema,
  }),
});
/**
 * Made by extending the issue, so a review answer can be used wherever an issue is expected, with
 * the same defaults filled in.
 */
export type LumarisMvpIssueReviewResponse = z.infer<typeof lumarisMvpIssueReviewResponseSchema>;

/**
 * The base that the inputs for an existing project issue extend. A key added here becomes required
 * in all of them, from deletion to review.
 */
export const lumarisMvpIssueLocatorSchema = z.strictObject({
  project_id: uuidSchema,
  issue_id: uuidSchema,
});
export type LumarisMvpIssueLocator = z.infer<typeof lumarisMvpIssueLocatorSchema>;

/** Carries the title the user confirmed; a deletion of a since renamed issue is refused. */
export const lumarisMvpIssueDeleteInputSchema = lumarisMvpIssueLocatorSchema.extend({
  expected_title: titleSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueDeleteInput = z.infer<typeof lumarisMvpIssueDeleteInputSchema>;

/**
 * Title, description and priority are sent every time, changed or not. `milestone_id` tells three
 * cases apart: absent, null and an id, so code that builds this input should not turn a missing
 * milestone into null. Status and assignee are refused here and have inputs of their own.
 */
export const lumarisMvpIssueUpdateInputSchema = lumarisMvpIssueLocatorSchema.extend({
  expected_version: cloudExpectedVersionSchema,
  title: titleSchema,
  description: descriptionSchema,
  priority: lumarisMvpIssuePrioritySchema,
  milestone_id: uuidSchema.nullable().optional(),
  engineering_role: lumarisMvpEngineeringRoleSchema.optional(),
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueUpdateInput = z.infer<typeof lumarisMvpIssueUpdateInputSchema>;

/**
 * The assignee is given as a project membership, while the issue record shows a principal. To get
 * from one to the other, find the project member with that `principal_id` and take its
 * `project_membership_id`.
 */
export const lumarisMvpIssueAssignInputSchema = lumarisMvpIssueLocatorSchema.extend({
  expected_version: cloudExpectedVersionSchema,
  // Null removes the assignee.
  assignee_project_membership_id: uuidSchema.nullable(),
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueAssignInput = z.infer<typeof lumarisMvpIssueAssignInputSchema>;

/**
 * Every issue status passes as a target, IN_REVIEW included. Completion notes have no place here;
 * they travel with the submit input.
 */
export const lumarisMvpIssueTransitionInputSchema = lumarisMvpIssueLocatorSchema.extend({
  expected_version: cloudExpectedVersionSchema,
  target_status: lumarisMvpIssueStatusSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueTransitionInput = z.infer<typeof lumarisMvpIssueTransitionInputSchema>;

/**
 * The parsed value can differ from the one given, since the notes are trimmed. Code that sends the
 * notes should send the parsed value.
 */
export const lumarisMvpIssueSubmitInputSchema = lumarisMvpIssueLocatorSchema.extend({
  expected_version: cloudExpectedVersionSchema,
  completion_notes: reviewTextSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueSubmitInput = z.infer<typeof lumarisMvpIssueSubmitInputSchema>;

/**
 * Names the issue, not one of its executions; a `task_id` would be refused as an unknown key.
 */
export const lumarisMvpIssueRetryAgentTaskInputSchema = lumarisMvpIssueLocatorSchema.extend({
  expected_version: cloudExpectedVersionSchema,
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueRetryAgentTaskInput = z.infer<
  typeof lumarisMvpIssueRetryAgentTaskInputSchema
>;

/**
 * Needs no `expected_version`, so a comment can be sent without knowing the issue's current
 * version. The body uses the plain text schema, not the trimming one used for reviews.
 */
export const lumarisMvpIssueCommentCreateInputSchema = lumarisMvpIssueLocatorSchema.extend({
  body: cloudTextSchema({ min: 1, max: 20_000 }),
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueCommentCreateInput = z.infer<
  typeof lumarisMvpIssueCommentCreateInputSchema
>;

/**
 * `watch` states the wanted result instead of asking for a switch, so sending the same input twice
 * asks for the same thing. The record reports the outcome as `watched_by_me`.
 */
export const lumarisMvpIssueWatchInputSchema = lumarisMvpIssueLocatorSchema.extend({
  watch: z.boolean(),
  reason: cloudReasonSchema,
});
export type LumarisMvpIssueWatchInput = z.infer<typeof lumarisMvpIssueWatchInputSchema>;

/** The reviewer's choice for one conflicting file of the merge pre-check. */
export const lumarisMvpIssueConflictResolutionSchema = z.strictObject({
  path: cloudTextSchema({ min: 1, max: 2048 }),
  use: z.enum(['task', 'mainline']),
});
export type LumarisMvpIssueConflictResolution = z.infer<
  typeof lumarisMvpIssueConflictResolutionSchema
>;

/**
 * Holds no decision: whether the review accepts or returns is not part of this input, and a
 * `decision` key is refused. The comment is required and must still have text after trimming.
 * Resolutions are limited to 200 by count, and two entries for the same path pass.
 */
export const lumarisMvpIssueReviewInputSchema = lumarisMvpIssueLocatorSchema.extend({
  expected_version: cloudExpectedVersionSchema,
  comment: reviewTextSchema,
  reason: cloudReasonSchema,
  conflict_resolution: cloudListSchema(lumarisMvpIssueConflictResolutionSchema, 200).optional(),
});
export type LumarisMvpIssueReviewInput = z.infer<typeof lumarisMvpIssueReviewInputSchema>;

/**
 * Does not extend the locator, because the issue has no id yet. A reviewer is required here,
 * although the issue record accepts null for one. The default role is written into the parsed
 * input, so a request body built from it always names a role.
 */
export const lumarisMvpIssueCreateInputSchema = z.strictObject({
  project_id: uuidSchema,
  title: titleSchema,
  description: descriptionSchema.optional(),
  priority: lumarisMvpIssuePrioritySchema.optional(),
  milestone_id: uuidSchema.nullable().optional(),
  assignee_project_membership_id: uuidSchema.nullable().optional(),
  reviewer_project_membership_id: uuidSchema,
  engineering_role: lumarisMvpEngineeringRoleSchema.default('DEVELOPMENT'),
  predecessor_issue_ids: cloudUuidListSchema(20).optional(),
  reason: cloudReasonSchema,
});
/**
 * `z.infer` gives the type after parsing, in which `engineering_role` is required. A caller that
 * builds this type by hand has to set the role, even though the schema would fill it in.
 */
export type LumarisMvpIssueCreateInput = z.infer<typeof lumarisMvpIssueCreateInputSchema>;

/**
 * The body has the same bounds as in the create input, so a comment that could be sent can also be
 * read back.
 */
export const lumarisMvpIssueCommentSchema = z.strictObject({
  id: uuidSchema,
  issue_id: uuidSchema,
  author_principal_id: uuidSchema,
  body: cloudTextSchema({ min: 1, max: 20_000 }),
  created_at: dateTimeSchema,
});
export type LumarisMvpIssueComment = z.infer<typeof lumarisMvpIssueCommentSchema>;

// ---------------------------------------------------------------------------------------
// Agent executions of an issue

export const lumarisMvpIssueExecutionEventSchema = z.strictObject({
  source: cloudTextSchema({ min: 1, max: 200 }),
  event_type: cloudTextSchema({ min: 1, max: 200 }),
  summary: jsonObjectSchema,
  occurred_at: dateTimeSchema,
});
export type LumarisMvpIssueExecutionEvent = z.infer<typeof lumarisMvpIssueExecutionEventSchema>;

/**
 * The run id, both times and the elapsed time may each be null, which lets an execution pass
 * before it has started or finished. `elapsed_seconds` takes fractions and zero: 0.25 passes, -1
 * fails. It is not compared with the two times.
 */
export const lumarisMvpIssueExecutionSchema = z.strictObject({
  task_id: uuidSchema,
  agent_principal_id: uuidSchema,
  // The backend's own state word, not an enumeration.
  state: cloudTextSchema({ min: 1, max: 100 }),
  run_id: uuidSchema.nullable(),
  started_at: dateTimeSchema.nullable(),
  finished_at: dateTimeSchema.nullable(),
  elapsed_seconds: z.number().min(0).nullable(),
  events: cloudListSchema(lumarisMvpIssueExecutionEventSchema, 10_000),
});
export type LumarisMvpIssueExecution = z.infer<typeof lumarisMvpIssueExecutionSchema>;

/**
 * The list sits under `items`, unlike the other lists here, which are bare arrays; a bare array
 * fails.
 */
export const lumarisMvpIssueExecutionListSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpIssueExecutionSchema, 1000),
});
export type LumarisMvpIssueExecutionList = z.infer<typeof lumarisMvpIssueExecutionListSchema>;

// ---------------------------------------------------------------------------------------
// Merge pre-check (read only)

export const lumarisMvpIssueMergeConflictSchema = z.strictObject({
  path: cloudTextSchema(),
  kind: cloudTextSchema({ min: 1 }),
  detail: cloudTextSchema(),
});
export type LumarisMvpIssueMergeConflict = z.infer<typeof lumarisMvpIssueMergeConflictSchema>;

/**
 * The flags are checked on their own, not against each other or the lists, so `mergeable: true`
 * does not say that a check took place. Read `applicable` first.
 */
export const lumarisMvpIssueMergeStatusSchema = z.strictObject({
  applicable: z.boolean(),
  branch: cloudTextSchema().nullable(),
  mergeable: z.boolean(),
  auto_resolved: cloudListSchema(cloudTextSchema(), 2000),
  conflicts: cloudListSchema(lumarisMvpIssueMergeConflictSchema, 2000),
});
export type LumarisMvpIssueMergeStatus = z.infer<typeof lumarisMvpIssueMergeStatusSchema>;

/** A fresh not-applicable merge status: there is no agent branch, nothing to check. */
export function lumarisMvpNotApplicableMergeStatus(): LumarisMvpIssueMergeStatus {
  // Builds new lists on every call, so a caller that changes one does not affect another.
  // `mergeable` is true so that code looking only at that flag does not treat an issue without a
  // branch as blocked.
  return { applicable: false, branch: null, mergeable: true, auto_resolved: [], conflicts: [] };
}
