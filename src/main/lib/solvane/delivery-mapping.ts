// The platform's deliveries (accepted tasks with their acceptance and run artifact) as the
// product cloud's deliveries with one read-only revision, whose content carries the facts.
import { lumarisMvpDeliveryRevisionSchema, lumarisMvpDeliverySchema, type LumarisMvpDelivery, type LumarisMvpDeliveryRevision } from '@lumaris/shared';
import { z } from 'zod';
import { solvaneIdToUuid, uuidToSolvaneId } from './platform-records';
import { solvaneWorkspaceContentType, solvaneWorkspaceIdToUuid, solvaneWorkspaceNodeId } from './workspace-mapping';

/**
 * Times stay bounded text and are not parsed as dates. Null is accepted, but a missing field is
 * not.
 */
export const solvaneDateTimeSchema = z.string().max(64).nullable();

/**
 * files and files_status may be missing from the answer; the transforms then give an empty list
 * and "not_available", so later code never meets undefined there. An explicit null is still
 * refused, as is a checksum with upper-case hex digits.
 */
export const solvaneDeliveryArtifactSchema = z.object({
  run_id: z.number().int().positive(),
  attempt_no: z.number().int().positive(),
  branch_name: z.string().max(200).nullable(),
  fork_commit_sha: z.string().max(40).nullable(),
  started_at: solvaneDateTimeSchema,
  finished_at: solvaneDateTimeSchema,
  files: z
    .array(z.object({ path: z.string().min(1).max(2048), size_bytes: z.number().int().min(0), sha256: z.string().regex(/^[0-9a-f]{64}$/) }))
    .max(500)
    .optional()
    .transform((files) => files ?? []),
  files_status: z
    .enum(['available', 'unavailable', 'not_available'])
    .optional()
    .transform((status) => status ?? 'not_available'),
});

export const solvaneDeliveryReviewSchema = z.object({
  reviewer_id: z.number().int().positive(),
  reviewer_username: z.string().min(1).max(200),
  reviewer_display_name: z.string().max(200).nullable(),
  reviewed_at: solvaneDateTimeSchema,
  score: z.number().int().nullable(),
  feedback: z.string().max(20_000).nullable(),
});

/**
 * artifact and review must be present but may be null, and the mappings below handle both cases.
 * The delivery's state is derived from promote_status; status is only validated.
 */
export const solvaneDeliveryItemSchema = z.object({
  task_id: z.number().int().positive(),
  title: z.string().min(1).max(200),
  status: z.string().min(1).max(50),
  completed_at: solvaneDateTimeSchema,
  artifact: solvaneDeliveryArtifactSchema.nullable(),
  promote_status: z.enum(['promoted', 'failed', 'none']),
  review: solvaneDeliveryReviewSchema.nullable(),
});

/**
 * One invalid item, or more than 500 items, fails the whole answer; nothing is dropped silently.
 */
export const solvaneDeliveryListResponseSchema = z.object({
  project_id: z.number().int().positive(),
  project_name: z.string().min(1).max(200),
  total: z.number().int().min(0),
  items: z.array(solvaneDeliveryItemSchema).max(500),
});

/**
 * Extends the list item, so a detail can be passed wherever an item is expected, such as to
 * mapSolvaneDelivery.
 */
export const solvaneDeliveryDetailResponseSchema = solvaneDeliveryItemSchema.extend({
  description: z.string().max(20_000).nullable(),
  acceptance_criteria: z.string().max(20_000).nullable(),
  completion_notes: z.string().max(20_000).nullable(),
  target_branch: z.string().max(100).nullable(),
});

/**
 * Inferred from the parsed output, so files and files_status are not optional in these types.
 */
export type SolvaneDeliveryItem = z.infer<typeof solvaneDeliveryItemSchema>;
export type SolvaneDeliveryDetail = z.infer<typeof solvaneDeliveryDetailResponseSchema>;

/**
 * Only a failed merge holds a delivery at ACCEPTED. "none" counts as DELIVERED because there is no
 * artifact to merge and acceptance completes the task.
 */
export function solvanePromoteStatusToLumaris(status: SolvaneDeliveryItem['promote_status']): 'DELIVERED' | 'ACCEPTED' {
  return status === 'failed' ? 'ACCEPTED' : 'DELIVERED';
}

/**
 * The id is derived from the task id under the kind "delivery", so repeated reads give the same id
 * and the service can turn it back into the task id. Revision and version stay at 1 because a
 * delivery has a single revision.
 */
export function mapSolvaneDelivery(projectUuid: string, item: SolvaneDeliveryItem): LumarisMvpDelivery {
  return lumarisMvpDeliverySchema.parse({
    id: solvaneIdToUuid('delivery', item.task_id),
    project_id: projectUuid,
    name: item.title,
    status: solvanePromoteStatusToLumaris(item.promote_status),
    current_revision: 1,
    version: 1,
  });
}

export function promoteStatusLabel(detail: SolvaneDeliveryDetail): string {
  // Without a target branch the text would end in a space, which trim removes; with "main" it
  // reads "产物已合入主线 main".
  if (detail.promote_status === 'promoted') return `产物已合入主线 ${detail.target_branch ?? ''}`.trim();
  if (detail.promote_status === 'failed') return '产物合入主线失败，需人工处理（已通知项目管理员）';
  return '本任务无 sandbox 执行产物（人工任务或历史数据），验收通过即完成交付';
}

/**
 * Uses || rather than ??, so an empty display name also falls back to the username, which the
 * schema requires to be non-empty.
 */
const reviewerName = (review: NonNullable<SolvaneDeliveryItem['review']>) => review.reviewer_display_name || review.reviewer_username;

/**
 * Builds one line per fact and leaves out lines whose data is missing; the first line and the
 * merge status are always there. Without review, artifact and notes the summary has just those two
 * lines.
 */
export function buildSolvaneDeliverySummary(detail: SolvaneDeliveryDetail): string {
  const lines = [`任务「${detail.title}」已验收完成${detail.completed_at ? `（完成时间：${detail.completed_at}）` : ''}。`];
  const { review, artifact } = detail;
  if (review) {
    // The score is compared with null, so a score of 0 is still shown, as "0/5".
    lines.push(`验收人：${reviewerName(review)}${review.reviewed_at ? `，验收时间：${review.reviewed_at}` : ''}${review.score !== null ? `，评分：${review.score}/5` : ''}`);
    if (review.feedback) lines.push(`验收反馈：${review.feedback}`);
  }
  if (artifact) {
    // A null branch name is replaced by one built from the task id: task 7 gives "agent/task_7".
    // The commit is left out when it is null or empty.
    lines.push(`产物：分支 ${artifact.branch_name ?? `agent/task_${detail.task_id}`}${artifact.fork_commit_sha ? `，commit ${artifact.fork_commit_sha}` : ''}（执行 run #${artifact.run_id}）`);
  }
  lines.push(promoteStatusLabel(detail));
  if (detail.completion_notes) lines.push(`完成说明：${detail.completion_notes}`);
  return lines.join('\n');
}

export function buildSolvaneDeliveryRevision(projectUuid: string, detail: SolvaneDeliveryDetail): LumarisMvpDeliveryRevision {
  // Turns the project's uuid back into the platform's id first, because the workspace uuid is
  // derived from that id.
  const workspaceId = solvaneWorkspaceIdToUuid(uuidToSolvaneId('project', projectUuid));
  // Without an artifact the list is empty. The node id comes from workspace and path and doubles
  // as the file version id, since each file has just version 1. The name is the last path segment:
  // "src/app/main.ts" gives "main.ts".
  const deliverables = (detail.artifact?.files ?? []).map((file) => {
    const nodeId = solvaneWorkspaceNodeId(workspaceId, file.path);
    return {
      workspace_id: workspaceId,
      node_id: nodeId,
      file_version_id: nodeId,
      name: file.path.split('/').at(-1) ?? file.path,
      path: file.path,
      version_number: 1,
      size_bytes: file.size_bytes,
      checksum_sha256: file.sha256,
      content_type: solvaneWorkspaceContentType(file.path),
    };
  });
  const { review, artifact } = detail;
  // Both ids come from the same task id, but under different kinds. release_id must be built
  // exactly as the id in mapSolvaneDelivery, or the revision would no longer point at its
  // delivery. Fields of a missing review or artifact become null, and a score of 0 survives
  // because ?? replaces only null and undefined.
  return lumarisMvpDeliveryRevisionSchema.parse({
    id: solvaneIdToUuid('deliveryrevision', detail.task_id),
    release_id: solvaneIdToUuid('delivery', detail.task_id),
    revision_number: 1,
    content: {
      schema_version: 1,
      summary: buildSolvaneDeliverySummary(detail),
      workspace_file_version_ids: deliverables.map((deliverable) => deliverable.file_version_id),
      deliverables,
      solvane_delivery: {
        task_id: detail.task_id,
        title: detail.title,
        promote_status: detail.promote_status,
        branch_name: artifact?.branch_name ?? null,
        fork_commit_sha: artifact?.fork_commit_sha ?? null,
        run_id: artifact?.run_id ?? null,
        target_branch: detail.target_branch,
        reviewer: review ? reviewerName(review) : null,
        reviewed_at: review?.reviewed_at ?? null,
        score: review?.score ?? null,
        feedback: review?.feedback ?? null,
        completed_at: detail.completed_at,
        completion_notes: detail.completion_notes,
        artifact_files_status: artifact?.files_status ?? 'not_available',
      },
    },
  });
}
