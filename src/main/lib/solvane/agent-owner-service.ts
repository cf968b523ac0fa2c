// The owner console of an organisation agent on the enterprise platform: each operation checks
// its input, sends one or a few authenticated requests under the agent's profile path and
// answers the platform's record. Downloads and exports never reach the page: the bytes are
// written where the owner picks, and the page learns only whether they were saved.
import {
  AGENT_OWNER_MAX_KNOWLEDGE_BYTES,
  AGENT_WINDOW_MAX_ATTACHMENT_BYTES,
  AGENT_WINDOW_MAX_PREVIEW_BYTES,
  agentOwnerAgentQuerySchema,
  agentOwnerApplyTemplateInputSchema,
  agentOwnerApplyTemplateResultSchema,
  agentOwnerAttachmentQuerySchema,
  agentOwnerAuditQuerySchema,
  agentOwnerAuditResultSchema,
  agentOwnerDeliverableFileQuerySchema,
  agentOwnerDeliverableReviewInputSchema,
  agentOwnerDeliverablesQuerySchema,
  agentOwnerDeliverablesResultSchema,
  agentOwnerExperienceActionInputSchema,
  agentOwnerExperienceCreateInputSchema,
  agentOwnerExperienceQuerySchema,
  agentOwnerExperienceResultSchema,
  agentOwnerExperienceUpdateInputSchema,
  agentOwnerExportInputSchema,
  agentOwnerFacetsQuerySchema,
  agentOwnerFacetsSchema,
  agentOwnerInboxQuerySchema,
  agentOwnerItemSchema,
  agentOwnerItemsResultSchema,
  agentOwnerKnowledgeDeleteInputSchema,
  agentOwnerKnowledgeDocSchema,
  agentOwnerKnowledgeResultSchema,
  agentOwnerKnowledgeUploadInputSchema,
  agentOwnerProfileSchema,
  agentOwnerRecordPatchInputSchema,
  agentOwnerRecordQuerySchema,
  agentOwnerRecordSchemaInputSchema,
  agentOwnerRecordSchemaResultSchema,
  agentOwnerRecordsQuerySchema,
  agentOwnerRecordsResultSchema,
  agentOwnerResolveInputSchema,
  agentOwnerRoleSpecInputSchema,
  agentOwnerRoleSpecSchema,
  agentOwnerRunNowInputSchema,
  agentOwnerRunNowResultSchema,
  agentOwnerRunsQuerySchema,
  agentOwnerRunsResultSchema,
  agentOwnerScheduleCreateInputSchema,
  agentOwnerScheduleDeleteInputSchema,
  agentOwnerScheduleSchema,
  agentOwnerSchedulesResultSchema,
  agentOwnerScheduleUpdateInputSchema,
  agentOwnerStatsQuerySchema,
  agentOwnerStatsSchema,
  agentOwnerTemplatesResultSchema,
  agentOwnerWindowInputSchema,
  agentOwnerWindowResultSchema,
  agentWindowMemorySchema,
  agentWindowRecordSchema,
  agentWindowRecordSchemaSchema,
  type AgentOwnerDeliverable,
  type AgentOwnerDeliverableFile,
  type AgentWindowAttachmentContent,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { canonicalBase64Bytes, seg, singleFileForm, UPLOAD_TIMEOUT_MS, type PlatformRequester, type SaveFile } from './agent-window-service';

/**
 * The tenant is the literal word "current" in the path, so no organisation id is passed by callers
 * here. Template listing, deliverable reviews and deliverable file downloads use other paths
 * outside this prefix.
 */
export const PROFILE_PREFIX = '/api/tenants/current/agent-profiles';
/**
 * Checks at runtime that a byte download really is a Uint8Array. A Node Buffer also passes,
 * because Buffer is a subclass of it.
 */
const bytesSchema = z.instanceof(Uint8Array);
/**
 * Accepts whatever comes back, including nothing at all. It serves the calls whose answer is
 * discarded: the two deletions and the deliverable review.
 */
const anyAnswer = z.unknown();

type RecordFilter = { status?: string; submitter_user_id?: string; from?: string; to?: string; flag?: string };
/**
 * Picks the five filter fields by name, so an agent_id, limit or offset on the same object does
 * not slip into the query string. Listing and exporting both go through it, which keeps their
 * filters the same; a new filter has to be added here and in RecordFilter.
 */
const recordFilterQuery = (filter: RecordFilter) => ({ status: filter.status, submitter_user_id: filter.submitter_user_id, from: filter.from, to: filter.to, flag: filter.flag });
/**
 * Only the agent id is passed through seg here. The suffix is appended as it stands, so it must
 * start with a slash, and callers must wrap any id inside it in seg themselves, as getRecord does.
 */
const profilePath = (agentId: string, suffix = '') => `${PROFILE_PREFIX}/${seg(agentId)}${suffix}`;
/** A stored name as a save-dialog proposal: no folder separators. */
const saveName = (name: string) => name.replace(/[\\/]/g, '_');
/**
 * Both tests are needed: an unrelated error that happens to carry the same code does not count,
 * and neither does a cloud error with another code.
 */
const isNotFound = (error: unknown) => error instanceof LumarisCloudError && error.code === 'NOT_FOUND';

/**
 * Keeps no state between calls beyond its three collaborators. Input arrives as unknown and is
 * parsed before any request, so invalid input costs no network traffic. In the methods not marked
 * async that parse error is thrown synchronously, while the async ones reject their promise; a
 * caller that only attaches a catch handler would miss the first kind.
 */
export class AgentOwnerService {
  private readonly auth: PlatformRequester;
  private readonly saveFile: SaveFile;
  /**
   * The clock is replaceable so that the dated file name in exportRecords can be made predictable;
   * nothing else reads it.
   */
  private readonly now: () => Date;

  constructor(options: { auth: PlatformRequester; saveFile: SaveFile; now?: () => Date }) {
    this.auth = options.auth;
    this.saveFile = options.saveFile;
    this.now = options.now ?? (() => new Date());
  }

  getProfile(input: unknown) {
    const { agent_id } = agentOwnerAgentQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(agent_id), schema: agentOwnerProfileSchema });
  }

  putRoleSpec(input: unknown) {
    const { agent_id, role_spec } = agentOwnerRoleSpecInputSchema.parse(input);
    // The role specification itself is the body, not wrapped in an object, unlike the enabled flag
    // in putWindow.
    return this.auth.requestAuthenticated({ method: 'PUT', path: profilePath(agent_id, '/role-spec'), body: role_spec, schema: agentOwnerRoleSpecSchema });
  }

  putWindow(input: unknown) {
    const { agent_id, enabled } = agentOwnerWindowInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'PUT', path: profilePath(agent_id, '/window'), body: { enabled }, schema: agentOwnerWindowResultSchema });
  }

  listTemplates() {
    return this.auth.requestAuthenticated({ path: '/api/agent-templates', schema: agentOwnerTemplatesResultSchema });
  }

  applyTemplate(input: unknown) {
    const { agent_id, key } = agentOwnerApplyTemplateInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(agent_id, '/apply-template'), body: { key }, schema: agentOwnerApplyTemplateResultSchema });
  }

  getRecordSchema(input: unknown) {
    const { agent_id } = agentOwnerAgentQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(agent_id, '/record-schema'), schema: agentOwnerRecordSchemaResultSchema });
  }

  saveRecordSchema(input: unknown) {
    const { agent_id, fields, dedupe_keys } = agentOwnerRecordSchemaInputSchema.parse(input);
    // agent_id travels in the path only; the body holds just the field definitions and the keys
    // for deduplication.
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(agent_id, '/record-schema'), body: { fields, dedupe_keys }, schema: agentWindowRecordSchemaSchema });
  }

  listRecords(input: unknown) {
    const query = agentOwnerRecordsQuerySchema.parse(input);
    // Paging is added beside the shared filters here, because the export uses the same filters
    // without paging.
    return this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/records'), query: { ...recordFilterQuery(query), limit: query.limit, offset: query.offset }, schema: agentOwnerRecordsResultSchema });
  }

  getFacets(input: unknown) {
    const query = agentOwnerFacetsQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/records/facets'), query: { from: query.from, to: query.to }, schema: agentOwnerFacetsSchema });
  }

  getRecord(input: unknown) {
    const { agent_id, record_id } = agentOwnerRecordQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(agent_id, `/records/${seg(record_id)}`), schema: agentWindowRecordSchema });
  }

  async readAttachment(input: unknown): Promise<AgentWindowAttachmentContent> {
    const query = agentOwnerAttachmentQuerySchema.parse(input);
    // A preview is held to the preview limit, while downloadAttachment passes the attachment limit
    // for the same path. Here the bytes do go back to the caller, encoded as base64.
    const bytes = await this.auth.requestAuthenticated({ path: this.attachmentPath(query), responseType: 'bytes', maxResponseBytes: AGENT_WINDOW_MAX_PREVIEW_BYTES, schema: bytesSchema });
    // size_bytes counts the decoded bytes, not the base64 text: 5 bytes become 8 characters, yet
    // the size reported is 5.
    return { content_base64: Buffer.from(bytes).toString('base64'), size_bytes: bytes.length };
  }

  /**
   * Runs in a fixed order: read the record, find the attachment in it, fetch the bytes, then offer
   * them for saving. An attachment id that the record does not list fails before any bytes are
   * requested, and the proposed file name comes from the record rather than from the caller.
   */
  async downloadAttachment(input: unknown): Promise<{ saved: boolean }> {
    const query = agentOwnerAttachmentQuerySchema.parse(input);
    // Reading the record is what the platform audits, as when the owner opens it.
    const record = await this.getRecord({ agent_id: query.agent_id, record_id: query.record_id });
    const attachment = record.attachments.find((candidate) => candidate.id === query.attachment_id);
    if (!attachment) throw new LumarisCloudError('NOT_FOUND', { detail: '附件不属于该记录' });
    const bytes = await this.auth.requestAuthenticated({ path: this.attachmentPath(query), responseType: 'bytes', maxResponseBytes: AGENT_WINDOW_MAX_ATTACHMENT_BYTES, timeoutMs: UPLOAD_TIMEOUT_MS, schema: bytesSchema });
    // The flag is whatever saveFile reports. Slashes in the name become underscores first, so
    // "a/b\c.pdf" is proposed as "a_b_c.pdf".
    return { saved: await this.saveFile(saveName(attachment.filename), bytes) };
  }

  patchRecord(input: unknown) {
    const patch = agentOwnerRecordPatchInputSchema.parse(input);
    // A field left out of the patch is left out of the body too, so a patch with only flags sends
    // only flags. The test is against undefined, so an empty flags list would still be sent as a
    // value and not taken for an absent one.
    const body = { ...(patch.status !== undefined ? { status: patch.status } : {}), ...(patch.flags !== undefined ? { flags: patch.flags } : {}) };
    return this.auth.requestAuthenticated({ method: 'PATCH', path: profilePath(patch.agent_id, `/records/${seg(patch.record_id)}`), body, schema: agentWindowRecordSchema });
  }

  /**
   * Sends the same filters as listRecords but no limit or offset, so the export is not tied to the
   * page on screen.
   */
  async exportRecords(input: unknown): Promise<{ saved: boolean }> {
    const filter = agentOwnerExportInputSchema.parse(input);
    const bytes = await this.auth.requestAuthenticated({ path: profilePath(filter.agent_id, '/records/export'), query: recordFilterQuery(filter), responseType: 'bytes', maxResponseBytes: AGENT_WINDOW_MAX_ATTACHMENT_BYTES, timeoutMs: UPLOAD_TIMEOUT_MS, schema: bytesSchema });
    // Read after the download has finished, so an export that runs past midnight carries the later
    // day.
    const day = this.now();
    const two = (value: number) => String(value).padStart(2, '0');
    // The parts come from the local time zone, and getMonth counts from zero, hence the added one.
    // Year 2031, month index 2 and day 5 give "records-20310305.csv"; the padding keeps the date
    // at a fixed width so names sort by day.
    return { saved: await this.saveFile(`records-${day.getFullYear()}${two(day.getMonth() + 1)}${two(day.getDate())}.csv`, bytes) };
  }

  listInbox(input: unknown) {
    const query = agentOwnerInboxQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/inbox'), query: { status: query.status }, schema: agentOwnerItemsResultSchema });
  }

  resolveItem(input: unknown) {
    const { agent_id, item_id, resolution } = agentOwnerResolveInputSchema.parse(input);
    // With no resolution an empty object is still sent as the body. An empty string is not
    // undefined, so it would be sent as the resolution.
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(agent_id, `/inbox/${seg(item_id)}/resolve`), body: resolution !== undefined ? { resolution } : {}, schema: agentOwnerItemSchema });
  }

  listExperience(input: unknown) {
    const query = agentOwnerExperienceQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/experience'), query: { status: query.status }, schema: agentOwnerExperienceResultSchema });
  }

  createExperience(input: unknown) {
    const { agent_id, content } = agentOwnerExperienceCreateInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(agent_id, '/experience'), body: { content }, schema: agentWindowMemorySchema });
  }

  confirmExperience(input: unknown) {
    // Parsing is left to experienceAction, so the raw input is handed on unchecked;
    // archiveExperience works the same way.
    return this.experienceAction(input, 'confirm');
  }

  archiveExperience(input: unknown) {
    return this.experienceAction(input, 'archive');
  }

  updateExperience(input: unknown) {
    const { agent_id, memory_id, content } = agentOwnerExperienceUpdateInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'PATCH', path: profilePath(agent_id, `/experience/${seg(memory_id)}`), body: { content }, schema: agentWindowMemorySchema });
  }

  listKnowledge(input: unknown) {
    const { agent_id } = agentOwnerAgentQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(agent_id, '/knowledge'), schema: agentOwnerKnowledgeResultSchema });
  }

  async uploadKnowledge(input: unknown) {
    const upload = agentOwnerKnowledgeUploadInputSchema.parse(input);
    // The helper receives the text, the declared size and the size cap together, and a missing
    // result stops the upload before a request is made.
    const bytes = canonicalBase64Bytes(upload.content_base64, upload.size_bytes, AGENT_OWNER_MAX_KNOWLEDGE_BYTES);
    if (!bytes) throw new LumarisCloudError('VALIDATION_FAILED', { detail: '文档内容与声明大小不一致' });
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(upload.agent_id, '/knowledge'), formData: singleFileForm(bytes, upload.content_type, upload.filename), timeoutMs: UPLOAD_TIMEOUT_MS, schema: agentOwnerKnowledgeDocSchema });
  }

  async deleteKnowledge(input: unknown): Promise<void> {
    const { agent_id, doc_id } = agentOwnerKnowledgeDeleteInputSchema.parse(input);
    // The answer is awaited but dropped, so the caller gets no value, while a failed request still
    // rejects.
    await this.auth.requestAuthenticated({ method: 'DELETE', path: profilePath(agent_id, `/knowledge/${seg(doc_id)}`), schema: anyAnswer });
  }

  listSchedules(input: unknown) {
    const { agent_id } = agentOwnerAgentQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(agent_id, '/schedules'), schema: agentOwnerSchedulesResultSchema });
  }

  createSchedule(input: unknown) {
    // Taking agent_id out leaves the remaining parsed fields as the body. A field added to the
    // input schema is therefore sent to the platform without a change here.
    const { agent_id, ...body } = agentOwnerScheduleCreateInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(agent_id, '/schedules'), body, schema: agentOwnerScheduleSchema });
  }

  updateSchedule(input: unknown) {
    // Both ids are removed because they belong in the path; whatever else the schema yields
    // becomes the patch.
    const { agent_id, schedule_id, ...body } = agentOwnerScheduleUpdateInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'PATCH', path: profilePath(agent_id, `/schedules/${seg(schedule_id)}`), body, schema: agentOwnerScheduleSchema });
  }

  async deleteSchedule(input: unknown): Promise<void> {
    const { agent_id, schedule_id } = agentOwnerScheduleDeleteInputSchema.parse(input);
    await this.auth.requestAuthenticated({ method: 'DELETE', path: profilePath(agent_id, `/schedules/${seg(schedule_id)}`), schema: anyAnswer });
  }

  runNow(input: unknown) {
    const { agent_id, instruction } = agentOwnerRunNowInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(agent_id, '/run-now'), body: { instruction }, schema: agentOwnerRunNowResultSchema });
  }

  async listRuns(input: unknown) {
    const query = agentOwnerRunsQuerySchema.parse(input);
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch below, and the 404 would reach the caller. When no limit is given, 20 runs are
      // asked for.
      return await this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/owner-runs'), query: { limit: query.limit ?? 20 }, schema: agentOwnerRunsResultSchema });
    } catch (error) {
      // A platform without the endpoint answers 404: the console shows everything else.
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  /**
   * Also the lookup behind reviewDeliverable and findDeliverableFile, which ask for 200 entries
   * instead of the default 20.
   */
  async listDeliverables(input: unknown): Promise<AgentOwnerDeliverable[]> {
    const query = agentOwnerDeliverablesQuerySchema.parse(input);
    try {
      return await this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/deliverables'), query: { status: query.status, limit: query.limit ?? 20 }, schema: agentOwnerDeliverablesResultSchema });
    } catch (error) {
      // Every NOT_FOUND becomes an empty list, so callers cannot tell it from an agent without
      // deliverables. The two internal callers then find no match and raise their own NOT_FOUND.
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async reviewDeliverable(input: unknown): Promise<void> {
    const review = agentOwnerDeliverableReviewInputSchema.parse(input);
    // The review path below names only the task, not the agent, so this fresh list is what ties
    // the task to the agent. It also catches a console view that has gone stale because the task
    // was reviewed meanwhile.
    const pending = await this.listDeliverables({ agent_id: review.agent_id, status: 'pending', limit: 200 });
    // Only a deliverable of this agent that still waits for review is posted.
    if (!pending.some((deliverable) => deliverable.task_id === review.task_id)) throw new LumarisCloudError('NOT_FOUND', { detail: '该交付物不在待验收列表里，可能已被处理' });
    // Blank feedback counts as none: "  " trims to an empty string and the key is omitted from the
    // body, while " ok " is sent as "ok".
    const feedback = review.feedback?.trim() ?? '';
    await this.auth.requestAuthenticated({ method: 'POST', path: `/api/tasks/${seg(review.task_id)}/review`, body: { result: review.result, ...(feedback !== '' ? { feedback } : {}) }, schema: anyAnswer });
  }

  async readDeliverableFile(input: unknown): Promise<AgentWindowAttachmentContent> {
    // The path comes from the lookup, so a file that is not among this agent's listed deliverables
    // is rejected before any bytes are requested.
    const { path } = await this.findDeliverableFile(input);
    const bytes = await this.auth.requestAuthenticated({ path, responseType: 'bytes', maxResponseBytes: AGENT_WINDOW_MAX_PREVIEW_BYTES, timeoutMs: UPLOAD_TIMEOUT_MS, schema: bytesSchema });
    return { content_base64: Buffer.from(bytes).toString('base64'), size_bytes: bytes.length };
  }

  async downloadDeliverableFile(input: unknown): Promise<{ saved: boolean }> {
    // Uses the listed entry as well as the path, since the file name to propose is stored there.
    const { path, file } = await this.findDeliverableFile(input);
    const bytes = await this.auth.requestAuthenticated({ path, responseType: 'bytes', maxResponseBytes: AGENT_WINDOW_MAX_ATTACHMENT_BYTES, timeoutMs: UPLOAD_TIMEOUT_MS, schema: bytesSchema });
    return { saved: await this.saveFile(saveName(file.filename), bytes) };
  }

  getStats(input: unknown) {
    const query = agentOwnerStatsQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/stats'), query: { from: query.from, to: query.to }, schema: agentOwnerStatsSchema });
  }

  listAudit(input: unknown) {
    const query = agentOwnerAuditQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: profilePath(query.agent_id, '/access-audit'), query: { limit: query.limit, offset: query.offset }, schema: agentOwnerAuditResultSchema });
  }

  /**
   * A file of this agent's own deliverables, pending first, then reviewed, fetched only from the
   * platform's attachment download path: a listed path of any other form is not followed.
   */
  private async findDeliverableFile(input: unknown): Promise<{ path: string; file: AgentOwnerDeliverableFile }> {
    const query = agentOwnerDeliverableFileQuerySchema.parse(input);
    // The lists are read one after the other, and the reviewed one is requested only if the
    // pending one has no match, so a lookup costs one or two list requests.
    for (const status of ['pending', 'reviewed'] as const) {
      const deliverables = await this.listDeliverables({ agent_id: query.agent_id, status, limit: 200 });
      // Both ids must match within one deliverable: an attachment that belongs to another task of
      // the same agent is not accepted.
      const file = deliverables.find((deliverable) => deliverable.task_id === query.task_id)?.files.find((candidate) => candidate.attachment_id === query.attachment_id);
      if (file) {
        const fixed = `/api/attachments/${seg(query.attachment_id)}/download/`;
        // The listed path is kept only if it equals the expected one with or without its final
        // slash. For the segment "a1", "/api/attachments/a1/download" is used as listed, while a
        // path naming another attachment or another host is replaced by
        // "/api/attachments/a1/download/".
        return { path: file.download_path === fixed || file.download_path === fixed.slice(0, -1) ? file.download_path : fixed, file };
      }
    }
    // Reached only after both lists were read without a match, including when either was empty.
    throw new LumarisCloudError('NOT_FOUND', { detail: '附件不属于该交付物' });
  }

  /**
   * Shared by preview and download so both address the same content; all three ids go through seg,
   * the agent's inside profilePath.
   */
  private attachmentPath(query: { agent_id: string; record_id: string; attachment_id: string }) {
    return profilePath(query.agent_id, `/records/${seg(query.record_id)}/attachments/${seg(query.attachment_id)}/content`);
  }

  /**
   * The action goes into the path without seg, which holds because its type allows just two fixed
   * words. A caller-supplied string must not be passed here.
   */
  private experienceAction(input: unknown, action: 'confirm' | 'archive') {
    const { agent_id, memory_id } = agentOwnerExperienceActionInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'POST', path: profilePath(agent_id, `/experience/${seg(memory_id)}/${action}`), schema: agentWindowMemorySchema });
  }
}
