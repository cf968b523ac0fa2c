// The platform's tasks (project and personal), comments and human reviews in the product
// cloud's record shapes, with task statuses and priorities converted both ways.
import {
  lumarisMvpIssueCommentSchema,
  lumarisMvpIssueSchema,
  lumarisMvpPersonalIssueSchema,
  type LumarisMvpIssue,
  type LumarisMvpIssueComment,
  type LumarisMvpIssuePriority,
  type LumarisMvpIssueStatus,
  type LumarisMvpPersonalIssue,
  type LumarisMvpPersonalIssueStatus,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { solvaneIdToUuid } from './platform-records';
import { parseRecord } from './validated-records';

const platformId = z.number().int().positive();
const dateTime = z.iso.datetime({ offset: true });

/**
 * Status and priority stay open strings here, and the converters below decide: an unknown status
 * throws, an unknown priority reads as MEDIUM. Nullable ids must still be present as keys; only
 * the two flags may be missing, and then count as false.
 */
export const solvaneTaskResponseSchema = z.object({
  id: platformId,
  title: z.string().min(1).max(300),
  description: z.string().max(20_000).nullable(),
  status: z.string().min(1).max(100),
  priority: z.string().min(1).max(32),
  assignee_id: platformId,
  creator_id: platformId.nullable(),
  reviewer_id: platformId.nullable(),
  project_id: platformId.nullable(),
  milestone_id: platformId.nullable(),
  is_blocked: z.boolean().default(false),
  watched_by_me: z.boolean().default(false),
});
export type SolvaneTaskResponse = z.infer<typeof solvaneTaskResponseSchema>;

export const solvaneTaskCommentResponseSchema = z.object({
  id: platformId,
  task_id: platformId,
  author_id: platformId,
  body: z.string().min(1).max(20_000),
  created_at: dateTime,
});
export type SolvaneTaskCommentResponse = z.infer<typeof solvaneTaskCommentResponseSchema>;

export const solvaneTaskReviewResponseSchema = z.object({
  id: platformId,
  task_id: platformId,
  reviewer_id: platformId,
  result: z.enum(['APPROVED', 'REJECTED']),
  feedback: z.string().max(20_000).nullable(),
  created_at: dateTime,
});
export type SolvaneTaskReviewResponse = z.infer<typeof solvaneTaskReviewResponseSchema>;

export function solvaneTaskStatusToLumaris(status: string, isBlocked: boolean): { status: LumarisMvpIssueStatus; rejected: boolean } {
  switch (status) {
    case 'TODO':
      return { status: isBlocked ? 'BLOCKED' : 'BACKLOG', rejected: false };
    case 'IN_PROGRESS':
      return { status: isBlocked ? 'BLOCKED' : 'IN_PROGRESS', rejected: false };
    case 'PENDING_REVIEW':
      return { status: 'IN_REVIEW', rejected: false };
    case 'COMPLETED':
      return { status: 'ACCEPTED', rejected: false };
    case 'CANCELLED':
      return { status: 'CANCELLED', rejected: false };
    // Rejected work goes back to being in progress, told apart by the flag. The blocked mark is
    // not consulted here.
    case 'REJECTED':
      return { status: 'IN_PROGRESS', rejected: true };
    default:
      // Throws instead of guessing, so a new platform status needs a case above before its tasks
      // can be mapped.
      throw new LumarisCloudError('INVALID_RESPONSE', { detail: `未知Lumaris任务状态 ${status}` });
  }
}

const STATUS_TO_PLATFORM: Record<Exclude<LumarisMvpIssueStatus, 'BLOCKED'>, string> = {
  BACKLOG: 'TODO',
  READY: 'TODO',
  IN_PROGRESS: 'IN_PROGRESS',
  IN_REVIEW: 'PENDING_REVIEW',
  ACCEPTED: 'COMPLETED',
  CANCELLED: 'CANCELLED',
};

/** The platform status a transition writes; blocking comes from dependencies and is never written. */
export function lumarisIssueStatusToSolvane(status: LumarisMvpIssueStatus): string {
  // This check also narrows the type, which is what lets the lookup below compile.
  if (status === 'BLOCKED') throw new LumarisCloudError('FORBIDDEN', { detail: 'Lumaris的阻塞由任务依赖推导，不支持直接置阻塞状态' });
  return STATUS_TO_PLATFORM[status];
}

/**
 * Personal tasks have no review stage, so PENDING_REVIEW reads as IN_PROGRESS. The rejected flag
 * is dropped, which makes a REJECTED task plain IN_PROGRESS as well.
 */
export function solvanePersonalTaskStatusToLumaris(status: string, isBlocked: boolean): LumarisMvpPersonalIssueStatus {
  const mapped = solvaneTaskStatusToLumaris(status, isBlocked).status;
  return mapped === 'IN_REVIEW' ? 'IN_PROGRESS' : mapped;
}

/**
 * The match is exact, so "low" or an unknown word becomes MEDIUM instead of failing the task.
 */
export function solvaneTaskPriorityToLumaris(priority: string): LumarisMvpIssuePriority {
  return priority === 'LOW' || priority === 'HIGH' ? priority : 'MEDIUM';
}

/**
 * The platform side has three levels, so URGENT is written as HIGH and reads back as HIGH.
 */
export function lumarisIssuePriorityToSolvane(priority: LumarisMvpIssuePriority): 'LOW' | 'MEDIUM' | 'HIGH' {
  return priority === 'URGENT' ? 'HIGH' : priority;
}

export function mapSolvaneTask(task: SolvaneTaskResponse): LumarisMvpIssue {
  // A null project_id marks a personal task, which belongs to mapSolvanePersonalTask. The check
  // also narrows the type, so the project id can be converted below.
  if (task.project_id === null) throw new LumarisCloudError('INVALID_RESPONSE', { detail: 'Lumaris个人任务不在项目任务映射范围' });
  const { status, rejected } = solvaneTaskStatusToLumaris(task.status, task.is_blocked);
  // A task with no creator names its assignee as reporter. Reviewer and milestone are tested for
  // null first, so a missing one stays null instead of being converted as an id. The engineering
  // role and version 1 are constants, not platform data, and number shows the platform's own task
  // id.
  return parseRecord(lumarisMvpIssueSchema, {
    id: solvaneIdToUuid('task', task.id),
    project_id: solvaneIdToUuid('project', task.project_id),
    title: task.title,
    description: task.description ?? '',
    status,
    rejected,
    priority: solvaneTaskPriorityToLumaris(task.priority),
    engineering_role: 'DEVELOPMENT',
    reporter_principal_id: solvaneIdToUuid('user', task.creator_id ?? task.assignee_id),
    assignee_principal_id: solvaneIdToUuid('user', task.assignee_id),
    reviewer_project_membership_id: null,
    reviewer_principal_id: task.reviewer_id === null ? null : solvaneIdToUuid('user', task.reviewer_id),
    milestone_id: task.milestone_id === null ? null : solvaneIdToUuid('milestone', task.milestone_id),
    watched_by_me: task.watched_by_me,
    number: task.id,
    version: 1,
  });
}

export function mapSolvanePersonalTask(task: SolvaneTaskResponse): LumarisMvpPersonalIssue {
  // The mirror of the check in mapSolvaneTask: each task fits exactly one of the two mappers,
  // chosen by project_id alone.
  if (task.project_id !== null) throw new LumarisCloudError('INVALID_RESPONSE', { detail: 'Lumaris项目任务不属于个人待办通道' });
  // The owner is the assignee, not the creator. The parent fields are always null, and version is
  // a constant here too.
  return parseRecord(lumarisMvpPersonalIssueSchema, {
    id: solvaneIdToUuid('task', task.id),
    scope: 'PERSONAL',
    owner_principal_id: solvaneIdToUuid('user', task.assignee_id),
    parent_project_id: null,
    parent_project_issue_id: null,
    title: task.title,
    description: task.description ?? '',
    status: solvanePersonalTaskStatusToLumaris(task.status, task.is_blocked),
    priority: solvaneTaskPriorityToLumaris(task.priority),
    version: 1,
  });
}

/**
 * The platform's task is the product's issue, so issue_id is encoded under the kind 'task' and
 * equals the id mapSolvaneTask gives.
 */
export function mapSolvaneTaskComment(comment: SolvaneTaskCommentResponse): LumarisMvpIssueComment {
  return parseRecord(lumarisMvpIssueCommentSchema, {
    id: solvaneIdToUuid('comment', comment.id),
    issue_id: solvaneIdToUuid('task', comment.task_id),
    author_principal_id: solvaneIdToUuid('user', comment.author_id),
    body: comment.body,
    created_at: comment.created_at,
  });
}

/** A human review reads as a comment that starts with its verdict. */
export function mapSolvaneTaskReview(review: SolvaneTaskReviewResponse): LumarisMvpIssueComment {
  const prefix = review.result === 'REJECTED' ? '验收打回：' : '验收通过：';
  // Using || rather than ?? lets the placeholder stand in for null, an empty text and one of
  // blanks only, since trim turns the last into an empty string.
  const feedback = review.feedback?.trim() || '未填写验收意见';
  // The id is encoded as a 'review', not a 'comment', although the record has the comment shape.
  // Feedback may fill 20,000 characters by itself; the five-character prefix would make 20,005, so
  // the slice drops the last five and keeps the verdict.
  return parseRecord(lumarisMvpIssueCommentSchema, {
    id: solvaneIdToUuid('review', review.id),
    issue_id: solvaneIdToUuid('task', review.task_id),
    author_principal_id: solvaneIdToUuid('user', review.reviewer_id),
    body: `${prefix}${feedback}`.slice(0, 20_000),
    created_at: review.created_at,
  });
}
