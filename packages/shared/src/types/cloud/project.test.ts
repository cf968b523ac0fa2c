/*
 * Feeds valid and slightly altered records to the project, issue, execution and merge schemas and
 * checks whether each one passes. A few base fixtures hold a valid value, and most rows spread one
 * of them and change a single field, so a failing row points at one rule. Separate tests look at
 * the parsed output, where defaults, trimming and key order show; the tables look only at success
 * or failure. When a schema gains a required field, its base fixture has to gain it too, or the
 * rows that expect a pass break while those that expect a failure pass for the wrong reason.
 */
import { describe, expect, it } from 'vitest';
import { cloudRecordCases as rows } from '../../../../../test-support/cloud-record-cases';
import {
  CLOUD_AT as AT,
  CLOUD_ID as ID,
  CLOUD_ID_2 as ID2,
  CLOUD_ID_3 as ID3,
} from '../../../../../test-support/cloud-record-fixtures';
import {
  lumarisMvpIssueCreateInputSchema,
  lumarisMvpIssueExecutionListSchema,
  lumarisMvpIssueExecutionSchema,
  lumarisMvpIssueMergeStatusSchema,
  lumarisMvpIssueReviewInputSchema,
  lumarisMvpIssueReviewResponseSchema,
  lumarisMvpIssueSchema,
  lumarisMvpIssueSubmitInputSchema,
  lumarisMvpIssueTransitionInputSchema,
  lumarisMvpIssueUpdateInputSchema,
  lumarisMvpNotApplicableMergeStatus,
  lumarisMvpPersonalIssueSchema,
  lumarisMvpPersonalIssueTransitionInputSchema,
  lumarisMvpProjectCreateInputSchema,
  lumarisMvpProjectMemberSchema,
  lumarisMvpProjectSchema,
  lumarisMvpProjectStatusTransitionInputSchema,
  lumarisMvpResourceDeletionSchema,
} from './project';

/**
 * Base of the project rows, which replace `target` or `status`.
 */
const project = {
  id: ID, company_id: ID2, lead_team_id: ID3, name: '官网改版', status: 'ACTIVE',
  target: { objective: '上线新官网', execution_mode: 'ISOLATED_GIT' }, version: 4,
};
/**
 * A cloud agent member: its email is null, which the schema permits, and it leaves out
 * `agent_availability`, so this base also covers the absent key. The rows further down add null
 * and an object.
 */
const projectMember = {
  project_membership_id: ID, company_membership_id: ID2, principal_id: ID3, principal_kind: 'CLOUD_AGENT',
  display_name: '前端助手', avatar: { kind: 'AGENT_ICON', background_color: '#4C64D9' }, normalized_email: null,
  effective_state: 'ACTIVE', joined_at: AT, roles: ['PROJECT_SECRETARY'],
};
/**
 * The owner's id appears in the member list as well, and the secretary is left out; both are
 * valid.
 */
const creation = { lead_team_id: ID, name: '新项目', target: {}, owner_membership_id: ID2, member_membership_ids: [ID2], reason: '创建项目' };
/**
 * Leaves out `engineering_role`, both reviewer ids, `watched_by_me`, `rejected` and `number`. The
 * default tests depend on these gaps, so filling one in here would empty those tests of meaning.
 */
const cloudIssue = {
  id: ID, project_id: ID2, title: '首页改版', description: '', status: 'READY', priority: 'HIGH',
  reporter_principal_id: ID3, assignee_principal_id: null, milestone_id: null, version: 1,
};
/**
 * Spread into the inputs that address an existing project issue.
 */
const locator = { project_id: ID2, issue_id: ID };

describe('project records', () => {
  // Each row gives a title, a schema, a value and the expected outcome. The role rows show that
  // the limit of two is a count, not a check for distinct roles: two equal roles pass, three
  // entries fail. The deletion answer's name of 300 units sits exactly on the title limit, above
  // the 200 a project name may have.
  it.each(rows([
    ['a project', lumarisMvpProjectSchema, project, true],
    ['a project with target {}', lumarisMvpProjectSchema, { ...project, target: {} }, true],
    ['nested lists and objects in target', lumarisMvpProjectSchema, { ...project, target: { a: [[{ b: [1, null, { c: 'x' }] }]] } }, true],
    ['a list as target', lumarisMvpProjectSchema, { ...project, target: [] }, false],
    ['a text as target', lumarisMvpProjectSchema, { ...project, target: 'objective' }, false],
    ['a project of status DELETED', lumarisMvpProjectSchema, { ...project, status: 'DELETED' }, false],
    ['a project member', lumarisMvpProjectMemberSchema, projectMember, true],
    ['a member of state INVITED', lumarisMvpProjectMemberSchema, { ...projectMember, effective_state: 'INVITED' }, false],
    ['a member of three roles', lumarisMvpProjectMemberSchema, { ...projectMember, roles: ['PROJECT_OWNER', 'PROJECT_OWNER', 'PROJECT_SECRETARY'] }, false],
    ['a member of two equal roles', lumarisMvpProjectMemberSchema, { ...projectMember, roles: ['PROJECT_OWNER', 'PROJECT_OWNER'] }, true],
    ['an agent availability null', lumarisMvpProjectMemberSchema, { ...projectMember, agent_availability: null }, true],
    ['an agent availability', lumarisMvpProjectMemberSchema, { ...projectMember, agent_availability: { available: false, reason: '等待验证' } }, true],
    ['an agent availability without reason', lumarisMvpProjectMemberSchema, { ...projectMember, agent_availability: { available: true } }, false],
    ['a project creation', lumarisMvpProjectCreateInputSchema, creation, true],
    ['a creation with a secretary', lumarisMvpProjectCreateInputSchema, { ...creation, secretary_membership_id: ID3 }, true],
    ['a creation with a description', lumarisMvpProjectCreateInputSchema, { ...creation, description: '说明' }, false],
    ['a creation reason of one blank', lumarisMvpProjectCreateInputSchema, { ...creation, reason: ' ' }, true],
    ['a creation reason of 1001 units', lumarisMvpProjectCreateInputSchema, { ...creation, reason: 'r'.repeat(1001) }, false],
    ['a status transition to PAUSED', lumarisMvpProjectStatusTransitionInputSchema, { project_id: ID, expected_version: 1, reason: '暂停', target_status: 'PAUSED' }, true],
    ['a status transition without expected_version', lumarisMvpProjectStatusTransitionInputSchema, { project_id: ID, reason: '暂停', target_status: 'PAUSED' }, false],
    ['a deletion answer', lumarisMvpResourceDeletionSchema, { deleted: true, resource_type: 'ISSUE', resource_id: ID, display_name: 't'.repeat(300) }, true],
    ['a deletion answer of type TEAM', lumarisMvpResourceDeletionSchema, { deleted: true, resource_type: 'TEAM', resource_id: ID, display_name: 'x' }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    // `safeParse` reports a failure instead of throwing, so rows that expect a refusal can compare
    // a plain boolean.
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('issue records and their defaults', () => {
  it('fills the defaults of an issue from an older backend and keeps number absent', () => {
    // `parse` throws if the record fails, so the checks below run on a record that passed.
    const parsed = lumarisMvpIssueSchema.parse(cloudIssue);
    expect(parsed).toMatchObject({
      engineering_role: 'DEVELOPMENT',
      reviewer_project_membership_id: null,
      reviewer_principal_id: null,
      watched_by_me: false,
      rejected: false,
    });
    // `number` is optional without a default. The `in` check tells an absent key from one that is
    // present with the value undefined, which a comparison with undefined would not.
    expect('number' in parsed).toBe(false);
    // The keys follow the schema's order, not the input's: `engineering_role` comes right after
    // `priority`, although the input never had it. Moving a field in the schema therefore breaks
    // this test.
    expect(Object.keys(parsed)).toEqual([
      'id', 'project_id', 'title', 'description', 'status', 'priority', 'engineering_role',
      'reporter_principal_id', 'assignee_principal_id', 'reviewer_project_membership_id',
      'reviewer_principal_id', 'milestone_id', 'watched_by_me', 'rejected', 'version',
    ]);
  });

  it('fills engineering_role of a create input so the request body carries it', () => {
    // Has no `engineering_role`, so the first check sees the default and the second shows that a
    // given role survives it.
    const input = { project_id: ID2, title: '新任务', reviewer_project_membership_id: ID3, reason: '新建任务' };
    expect(lumarisMvpIssueCreateInputSchema.parse(input).engineering_role).toBe('DEVELOPMENT');
    expect(lumarisMvpIssueCreateInputSchema.parse({ ...input, engineering_role: 'INTEGRATION' }).engineering_role).toBe('INTEGRATION');
  });

  it('trims completion notes and review comments to the words', () => {
    // Two blanks stand on either side of the words, and the parsed value keeps neither pair.
    // `parse` returns a new value, so the trimmed text is found there and not in `submit`.
    const submit = { ...locator, expected_version: 1, completion_notes: '  已完成  ', reason: '提交' };
    expect(lumarisMvpIssueSubmitInputSchema.parse(submit).completion_notes).toBe('已完成');
  });

  // Carries only the required keys of a creation. The row without a reviewer sets that key to
  // undefined, which counts as missing.
  const createInput = { project_id: ID2, title: '新任务', reviewer_project_membership_id: ID3, reason: '新建任务' };
  // Has no `conflict_resolution`; the rows that test its limits add it.
  const review = { ...locator, expected_version: 2, comment: '通过', reason: '验收' };
  // The blanks around the comment are deliberate: a recorded decision is read with the plain text
  // schema, not the trimming one. Its `issue_version` is 2 while `cloudIssue` has version 1, and
  // the answer still passes, since the schema does not compare the two.
  const decision = { id: ID3, decision: 'ACCEPT', comment: ' 很好 ', reviewer_principal_id: ID3, issue_version: 2, created_at: AT };
  // Null is treated by field: a reviewer may be null, but an engineering role may not, because a
  // default stands in for a missing key and not for null. The limits are tested on both sides, 20
  // and 21 predecessors, 200 and 201 resolutions. `fill` repeats one value, so these rows also
  // show that duplicates count towards the limit but are not refused. IN_REVIEW passes for a
  // project issue and fails for a personal one.
  it.each(rows([
    ['an explicit null reviewer', lumarisMvpIssueSchema, { ...cloudIssue, reviewer_principal_id: null }, true],
    ['an explicit null engineering role', lumarisMvpIssueSchema, { ...cloudIssue, engineering_role: null }, false],
    ['number 0', lumarisMvpIssueSchema, { ...cloudIssue, number: 0 }, false],
    ['number 2.5', lumarisMvpIssueSchema, { ...cloudIssue, number: 2.5 }, false],
    ['number 17 from the platform', lumarisMvpIssueSchema, { ...cloudIssue, number: 17, rejected: true, status: 'IN_PROGRESS' }, true],
    ['a newer field', lumarisMvpIssueSchema, { ...cloudIssue, story_points: 3 }, false],
    ['a title of 301 units', lumarisMvpIssueSchema, { ...cloudIssue, title: '题'.repeat(301) }, false],
    ['a priority in lower case', lumarisMvpIssueSchema, { ...cloudIssue, priority: 'high' }, false],
    ['20 predecessors', lumarisMvpIssueCreateInputSchema, { ...createInput, predecessor_issue_ids: Array(20).fill(ID) }, true],
    ['21 predecessors', lumarisMvpIssueCreateInputSchema, { ...createInput, predecessor_issue_ids: Array(21).fill(ID) }, false],
    ['a create input without reviewer', lumarisMvpIssueCreateInputSchema, { ...createInput, reviewer_project_membership_id: undefined }, false],
    ['an update without description', lumarisMvpIssueUpdateInputSchema, { ...locator, expected_version: 1, title: 't', priority: 'LOW', reason: 'r' }, false],
    ['an update with milestone null', lumarisMvpIssueUpdateInputSchema, { ...locator, expected_version: 1, title: 't', description: '', priority: 'LOW', milestone_id: null, reason: 'r' }, true],
    ['an issue transition to IN_REVIEW', lumarisMvpIssueTransitionInputSchema, { ...locator, expected_version: 1, target_status: 'IN_REVIEW', reason: 'r' }, true],
    ['a personal transition to IN_REVIEW', lumarisMvpPersonalIssueTransitionInputSchema, { issue_id: ID, expected_version: 1, target_status: 'IN_REVIEW', reason: 'r' }, false],
    ['a personal issue', lumarisMvpPersonalIssueSchema, { id: ID, scope: 'PERSONAL', owner_principal_id: ID2, parent_project_id: null, parent_project_issue_id: null, title: 't', description: 'd'.repeat(20_000), status: 'BLOCKED', priority: 'URGENT', version: 1 }, true],
    ['completion notes of blanks', lumarisMvpIssueSubmitInputSchema, { ...locator, expected_version: 1, completion_notes: '   ', reason: 'r' }, false],
    ['a review comment of blanks', lumarisMvpIssueReviewInputSchema, { ...review, comment: ' \n ' }, false],
    ['a review with 200 resolutions', lumarisMvpIssueReviewInputSchema, { ...review, conflict_resolution: Array(200).fill({ path: 'a.ts', use: 'task' }) }, true],
    ['a review with 201 resolutions', lumarisMvpIssueReviewInputSchema, { ...review, conflict_resolution: Array(201).fill({ path: 'a.ts', use: 'task' }) }, false],
    ['a resolution of use "theirs"', lumarisMvpIssueReviewInputSchema, { ...review, conflict_resolution: [{ path: 'a.ts', use: 'theirs' }] }, false],
    ['a review answer', lumarisMvpIssueReviewResponseSchema, { ...cloudIssue, review_decision: decision }, true],
    ['a review answer without decision', lumarisMvpIssueReviewResponseSchema, cloudIssue, false],
    ['a review decision APPROVE', lumarisMvpIssueReviewResponseSchema, { ...cloudIssue, review_decision: { ...decision, decision: 'APPROVE' } }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('executions and merge pre-check', () => {
  // An execution still under way: it has a start but no finish, and no run id. The elapsed time is
  // a fraction on purpose, since whole seconds are not required.
  const execution = {
    task_id: ID, agent_principal_id: ID2, state: 'RUNNING_SANDBOX', run_id: null, started_at: AT, finished_at: null,
    elapsed_seconds: 0.25, events: [{ source: 'runner', event_type: 'tool.call', summary: { tool: 'bash' }, occurred_at: AT }],
  };
  // The summary row spreads the first event and replaces only its summary, so the list in place of
  // an object is what fails. The merge rows pin which texts may be empty: a conflict's path and
  // detail may, its kind may not. The not-applicable status is built by the real function, which
  // ties its result to the schema.
  it.each(rows([
    ['an execution of 0.25 s', lumarisMvpIssueExecutionSchema, execution, true],
    ['an execution of -1 s', lumarisMvpIssueExecutionSchema, { ...execution, elapsed_seconds: -1 }, false],
    ['an event summary that is a list', lumarisMvpIssueExecutionSchema, { ...execution, events: [{ ...execution.events[0], summary: [] }] }, false],
    ['an execution list of 1000', lumarisMvpIssueExecutionListSchema, { items: Array(1000).fill(execution) }, true],
    ['an execution list of 1001', lumarisMvpIssueExecutionListSchema, { items: Array(1001).fill(execution) }, false],
    ['the not-applicable merge status', lumarisMvpIssueMergeStatusSchema, lumarisMvpNotApplicableMergeStatus(), true],
    ['a conflict of empty path and detail', lumarisMvpIssueMergeStatusSchema, { applicable: true, branch: 'agent/x', mergeable: false, auto_resolved: ['a'], conflicts: [{ path: '', kind: 'content', detail: '' }] }, true],
    ['a conflict of empty kind', lumarisMvpIssueMergeStatusSchema, { applicable: true, branch: 'agent/x', mergeable: false, auto_resolved: [], conflicts: [{ path: 'a', kind: '', detail: '' }] }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
