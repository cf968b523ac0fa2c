// A task's review evidence (the run artifact it was accepted with) and evidence files, and the
// attachments people submit with a task: listed and downloaded by whoever sees the task, added
// by whoever may change it; and the files an agent run froze, read by whoever sees its task.
// Attachment and output bytes are content-addressed blobs, like workspace files.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { BytesAnswer, fail, route, strict, type RequestContext, type Routed } from '../http';
import type { DevUser } from '../state';
import { editableTask, visibleTask, workOf } from './work-access';
import { nextWorkId, type DevAttachment } from './work-state';
import type { WorkspaceStore } from './workspace-store';

const id = '([1-9][0-9]{0,14})';
/**
 * 52428800 bytes; a file of exactly that size is still accepted.
 */
const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024;
/** The largest output file answered inline, as base64 in JSON. */
export const MAX_RUN_OUTPUT_FILE_BYTES = 16 * 1024 * 1024;
/**
 * The path is a key to look up among recorded paths, so it needs a length limit but no path rules.
 */
const fileQuery = z.strictObject({ path: z.string().min(1).max(2048) });
/**
 * Trimmed first, so a name of blanks fails min(1). Both kinds of slash are refused, and so are the
 * names . and .. by themselves; a name such as a..b.txt passes.
 */
const fileName = z
  .string()
  .trim()
  .min(1)
  .max(255)
  .refine((name) => !/[/\\]/.test(name) && name !== '.' && name !== '..', '附件文件名不能包含路径');

/**
 * Records live in the work state and bytes in the store, joined by the sha256 on the record.
 * Handlers settle who may see or change the task before they touch the bytes.
 */
export function taskEvidenceRoutes(core: PlatformCore, store: WorkspaceStore): Routed[] {
  const work = () => workOf(core);
  const member = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    return user;
  };
  // The list may be absent from the state, which counts as having no artifact.
  const artifactOf = (taskId: number) => (work().delivery_artifacts ?? []).find((artifact) => artifact.task_id === taskId);
  // The uploader's name is looked up for each answer and not kept on the attachment. The checksum
  // is left out; clients get the bytes through download_url.
  const attachmentJson = (attachment: DevAttachment) => ({
    id: attachment.id,
    task_id: attachment.task_id,
    uploader_id: attachment.uploader_id,
    uploader_username: core.user(attachment.uploader_id).username,
    review_id: null,
    filename: attachment.filename,
    file_size: attachment.file_size,
    content_type: attachment.content_type,
    attachment_type: attachment.attachment_type,
    description: null,
    // Written without an offset, as the platform does.
    created_at: attachment.created_at.replace(/Z$/, ''),
    download_url: `/api/attachments/${attachment.id}/download/`,
  });
  return [
    route('GET', `/api/tasks/${id}/review-evidence`, (ctx, match) => {
      const task = visibleTask(core, member(ctx), Number(match[1]));
      core.noQuery(ctx);
      const artifact = artifactOf(task.id);
      // exec_run needs an artifact that has a commit; without one it is null while the items are
      // still listed. A task with no artifact gets null and an empty list, not a 404.
      return {
        task_id: task.id,
        qa_review: null,
        exec_run: artifact && artifact.fork_commit_sha ? { run_id: artifact.run_id, attempt_no: artifact.attempt_no, branch: artifact.branch_name, commit: artifact.fork_commit_sha, finished_at: artifact.finished_at } : null,
        items: (artifact?.files ?? []).map((file) => ({ path: file.path })),
      };
    }),
    route('GET', `/api/tasks/${id}/review-evidence/file`, (ctx, match) => {
      const task = visibleTask(core, member(ctx), Number(match[1]));
      const query = strict(fileQuery, ctx.query, 'query');
      // The path must be one the artifact lists before the store is asked, so other files of the
      // project cannot be read through this route.
      const file = artifactOf(task.id)?.files.find((candidate) => candidate.path === query.path);
      // A personal task has no project to read from, so bytes stay undefined and the answer is the
      // same 404 as for an unlisted path.
      const bytes = file && task.project_id !== null ? store.fileAtHead(task.project_id, file.path) : undefined;
      if (!file || !bytes) return fail(404, '证据文件不存在');
      // The checksum is the return value of writeBlob, so this GET also puts the bytes into the
      // blob store.
      return { path: file.path, size_bytes: bytes.length, sha256: store.writeBlob(bytes), content_base64: bytes.toString('base64') };
    }),
    route('GET', `/api/tasks/agent-runs/${id}/outputs/file`, (ctx, match) => {
      const user = member(ctx);
      const query = strict(fileQuery, ctx.query, 'query');
      // The run is found before access is checked, because the run is what names the task.
      const run = (work().agent_runs ?? []).find((candidate) => candidate.id === Number(match[1]));
      if (!run) return fail(404, '运行不存在');
      // A run of a task the caller does not see reads as missing.
      visibleTask(core, user, run.task_id);
      const output = run.outputs.find((candidate) => candidate.path === query.path);
      // A recorded output whose blob is gone gets the same 404 as a path the run did not record.
      if (!output || !store.hasBlob(output.sha256)) return fail(404, '输出文件不存在');
      // Decided from the recorded size, before the blob is loaded. A file of exactly 16777216
      // bytes still passes and grows to 22369624 characters as base64.
      if (output.size_bytes > MAX_RUN_OUTPUT_FILE_BYTES) return fail(413, '输出文件超过 16 MB，无法预览');
      const bytes = store.readBlob(output.sha256);
      return { path: output.path, size_bytes: bytes.length, sha256: output.sha256, content_base64: bytes.toString('base64') };
    }),
    route('GET', `/api/attachments/tasks/${id}/`, (ctx, match) => {
      const task = visibleTask(core, member(ctx), Number(match[1]));
      const query = strict(z.strictObject({ attachment_type: z.enum(['SUBMISSION', 'REVIEW']).optional() }), ctx.query, 'query');
      // Without attachment_type both kinds are listed; total below counts what is left after this
      // filter.
      const attachments = (work().attachments ?? []).filter((attachment) => attachment.task_id === task.id && (!query.attachment_type || attachment.attachment_type === query.attachment_type));
      return { attachments: attachments.map(attachmentJson), total: attachments.length };
    }),
    route('POST', `/api/attachments/tasks/${id}/upload/`, (ctx, match) => {
      const user = member(ctx);
      // Uploading needs the right to change the task; listing and downloading need sight of it.
      const task = editableTask(core, user, Number(match[1]));
      core.noQuery(ctx);
      const form = ctx.form ?? fail(422, '请以表单上传附件');
      const kind = form.find((part) => part.name === 'attachment_type')?.data.toString('utf8');
      // A plain text field that happens to be called file has a null filename and is passed over.
      const file = form.find((part) => part.name === 'file' && part.filename !== null);
      // A missing attachment_type part gives undefined and ends here too. The check also narrows
      // kind to the two values the record allows.
      if (kind !== 'SUBMISSION' && kind !== 'REVIEW') return fail(422, 'attachment_type 无效');
      if (!file) return fail(422, '缺少文件');
      const name = fileName.safeParse(file.filename);
      if (!name.success) return fail(422, '附件文件名不能包含路径');
      // Checked before writeBlob below, so a refused upload leaves no blob behind.
      if (file.data.length > MAX_ATTACHMENT_BYTES) return fail(413, '附件不能超过 50 MB');
      // The assignment puts a new list into the state on the first upload. With a plain ?? [] the
      // push below would go to a list nobody keeps.
      const attachments = (work().attachments ??= []);
      const attachment: DevAttachment = {
        id: nextWorkId(work()),
        task_id: task.id,
        uploader_id: user.id,
        filename: name.data,
        file_size: file.data.length,
        content_type: file.contentType ?? 'application/octet-stream',
        attachment_type: kind,
        sha256: store.writeBlob(file.data),
        created_at: new Date().toISOString(),
      };
      attachments.push(attachment);
      core.save();
      return attachmentJson(attachment);
    }),
    route('GET', `/api/attachments/${id}/download/`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const attachment = (work().attachments ?? []).find((candidate) => candidate.id === Number(match[1]));
      // One of a task the user cannot see reads as missing.
      if (!attachment) return fail(404, '附件不存在');
      // Nothing of the attachment is answered before this check; the returned task itself is not
      // needed.
      visibleTask(core, user, attachment.task_id);
      // The bytes go out raw with the stored content type, not as base64 in JSON like the other
      // files here.
      return new BytesAnswer(store.readBlob(attachment.sha256), attachment.content_type);
    }),
  ];
}
