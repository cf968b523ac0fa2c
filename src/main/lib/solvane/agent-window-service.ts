// A member's agent windows on the enterprise platform: each operation checks its input, sends
// one authenticated request and answers the platform's record. Nothing is kept between calls;
// downloads stay in the host and are written where the user picks.
import {
  AGENT_WINDOW_MAX_ATTACHMENT_BYTES,
  AGENT_WINDOW_MAX_PREVIEW_BYTES,
  agentWindowAgentQuerySchema,
  agentWindowAttachmentDownloadInputSchema,
  agentWindowAttachmentReadInputSchema,
  agentWindowAttachmentSchema,
  agentWindowConversationResultSchema,
  agentWindowListResultSchema,
  agentWindowMemoriesResultSchema,
  agentWindowMemoryQuerySchema,
  agentWindowMemorySchema,
  agentWindowMemoryUpdateInputSchema,
  agentWindowMessagesQuerySchema,
  agentWindowMessagesResultSchema,
  agentWindowRecordQuerySchema,
  agentWindowRecordSchema,
  agentWindowRecordSchemaSchema,
  agentWindowRecordsQuerySchema,
  agentWindowRecordsResultSchema,
  agentWindowRecordUpdateInputSchema,
  agentWindowRunQuerySchema,
  agentWindowRunStateSchema,
  agentWindowSendInputSchema,
  agentWindowSendResultSchema,
  agentWindowUploadInputSchema,
  type AgentWindowAttachmentContent,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { SolvaneRequest } from './api-client';

/** Ten minutes: uploads, downloads and deliverable files of up to 25 MiB on slow links. */
export const UPLOAD_TIMEOUT_MS = 600_000;

/**
 * All that the services need from a session. The in-memory backend and a recording wrapper fit
 * here as well, so the services never know which one answers.
 */
export interface PlatformRequester {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

/** Offers the native save dialog with the proposed name and writes the bytes; false when cancelled. */
export type SaveFile = (filename: string, bytes: Uint8Array) => Promise<boolean>;

/** One path segment: every character but the unreserved ones percent-encoded, a slash included. */
export const seg = (id: string) => encodeURIComponent(id);

/**
 * Checks only that the answer is a byte array; a Buffer passes too, being a subclass of
 * Uint8Array.
 */
const bytesSchema = z.instanceof(Uint8Array);
/**
 * For requests whose answer is not used: any body is accepted, including none.
 */
const anyAnswer = z.unknown();

/**
 * The decoded bytes when the text is the canonical, padded standard Base64 of exactly `size`
 * bytes within `max`, else null: line breaks, blanks, the URL-safe alphabet and missing padding
 * all fail, because encoding the bytes again must give the same text.
 */
export function canonicalBase64Bytes(text: string, size: number, max: number): Buffer | null {
  // Buffer.from does not throw on bad Base64; it skips or tolerates what it cannot use, so
  // decoding alone proves nothing.
  const bytes = Buffer.from(text, 'base64');
  // Encoding again catches spellings that decode alike: "QQ==" and "QR==" both give the single
  // byte "A", but only the first is what encoding produces. The size checks come first, so the
  // text is not rebuilt for a wrong length.
  if (bytes.length !== size || bytes.length > max || bytes.toString('base64') !== text) return null;
  return bytes;
}

/** A multipart form of one part "file": the bytes under the page's name and content type. */
export function singleFileForm(bytes: Uint8Array, contentType: string, filename: string): FormData {
  const form = new FormData();
  // The third argument gives the part its file name; without it the receiver would see a default
  // name.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), filename);
  return form;
}

/**
 * Each method that takes input parses it before building a request, so invalid input never reaches
 * the platform, and the answer's schema travels with the request for the requester to apply. In
 * the methods not marked async a parse error is thrown at once, while the async ones return a
 * rejected promise; a caller that handles only rejections must call them inside an async function.
 * Ids go into paths through the segment helper, so an id cannot add a path level.
 */
export class AgentWindowService {
  private readonly auth: PlatformRequester;
  private readonly saveFile: SaveFile;

  constructor(options: { auth: PlatformRequester; saveFile: SaveFile }) {
    this.auth = options.auth;
    this.saveFile = options.saveFile;
  }

  listWindows() {
    return this.auth.requestAuthenticated({ path: '/api/agent-windows', schema: agentWindowListResultSchema });
  }

  /**
   * Takes an agent id and answers the conversation id that listing, sending, uploading and polling
   * runs all require, so a window calls this first.
   */
  getConversation(input: unknown) {
    const { agent_id } = agentWindowAgentQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'POST', path: `/api/agent-windows/${seg(agent_id)}/conversation`, schema: agentWindowConversationResultSchema });
  }

  /**
   * Passing the last known sequence asks for what came after it.
   */
  listMessages(input: unknown) {
    const query = agentWindowMessagesQuerySchema.parse(input);
    return this.auth.requestAuthenticated({
      path: `/api/agent-conversations/${seg(query.conversation_id)}/messages`,
      query: { after_sequence: query.after_sequence, limit: query.limit },
      schema: agentWindowMessagesResultSchema,
    });
  }

  async uploadAttachment(input: unknown) {
    const upload = agentWindowUploadInputSchema.parse(input);
    // Decoded and checked before anything is sent: a wrong size, an oversized file or altered
    // Base64 ends here without a request.
    const bytes = canonicalBase64Bytes(upload.content_base64, upload.size_bytes, AGENT_WINDOW_MAX_ATTACHMENT_BYTES);
    if (!bytes) throw new LumarisCloudError('VALIDATION_FAILED', { detail: '附件内容与声明大小不一致' });
    return this.auth.requestAuthenticated({
      method: 'POST',
      path: `/api/agent-conversations/${seg(upload.conversation_id)}/attachments`,
      formData: singleFileForm(bytes, upload.content_type, upload.filename),
      timeoutMs: UPLOAD_TIMEOUT_MS,
      schema: agentWindowAttachmentSchema,
    });
  }

  sendMessage(input: unknown) {
    const send = agentWindowSendInputSchema.parse(input);
    // An absent and an empty attachment list are treated alike, and the key is left out of the
    // body in both cases.
    const body = { body: send.body, ...(send.attachment_ids && send.attachment_ids.length > 0 ? { attachment_ids: send.attachment_ids } : {}) };
    return this.auth.requestAuthenticated({ method: 'POST', path: `/api/agent-conversations/${seg(send.conversation_id)}/messages`, body, schema: agentWindowSendResultSchema });
  }

  /**
   * Meant to be called repeatedly with the run id that sending a message returned, until the
   * status is no longer running.
   */
  getRun(input: unknown) {
    const query = agentWindowRunQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: `/api/agent-conversations/${seg(query.conversation_id)}/runs/${seg(query.run_id)}`, schema: agentWindowRunStateSchema });
  }

  async readAttachment(input: unknown): Promise<AgentWindowAttachmentContent> {
    const { attachment_id } = agentWindowAttachmentReadInputSchema.parse(input);
    const bytes = await this.auth.requestAuthenticated({
      path: `/api/agent-conversation-attachments/${seg(attachment_id)}/content`,
      responseType: 'bytes',
      maxResponseBytes: AGENT_WINDOW_MAX_PREVIEW_BYTES,
      schema: bytesSchema,
    });
    // The size counts the raw bytes, not the longer Base64 text: 41 bytes become 56 characters.
    return { content_base64: Buffer.from(bytes).toString('base64'), size_bytes: bytes.length };
  }

  /**
   * Fetches the whole file first and then opens the save step, so a failed request never shows a
   * dialog. The caller learns only whether the file was saved; the bytes are not returned, and a
   * cancelled dialog gives false rather than an error.
   */
  async downloadAttachment(input: unknown): Promise<{ saved: boolean }> {
    const { attachment_id, filename } = agentWindowAttachmentDownloadInputSchema.parse(input);
    const bytes = await this.auth.requestAuthenticated({
      path: `/api/agent-conversation-attachments/${seg(attachment_id)}/content`,
      responseType: 'bytes',
      maxResponseBytes: AGENT_WINDOW_MAX_ATTACHMENT_BYTES,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      schema: bytesSchema,
    });
    return { saved: await this.saveFile(filename, bytes) };
  }

  /**
   * An absent status, limit or offset is passed on as undefined, leaving the default to whoever
   * answers.
   */
  listMyRecords(input: unknown) {
    const query = agentWindowRecordsQuerySchema.parse(input);
    return this.auth.requestAuthenticated({
      path: `/api/agent-windows/${seg(query.agent_id)}/my-records`,
      query: { status: query.status, limit: query.limit, offset: query.offset },
      schema: agentWindowRecordsResultSchema,
    });
  }

  /**
   * The answer carries the version and fields in force now; a record keeps the schema version it
   * was made under, which may be older.
   */
  getRecordSchema(input: unknown) {
    const { agent_id } = agentWindowAgentQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: `/api/agent-windows/${seg(agent_id)}/record-schema`, schema: agentWindowRecordSchemaSchema });
  }

  updateRecord(input: unknown) {
    const update = agentWindowRecordUpdateInputSchema.parse(input);
    // Only fields that were given are sent. Unlike when sending a message, an empty attachment
    // list is kept, because here it means removing all attachments, while leaving it out means no
    // change.
    const body = { ...(update.data !== undefined ? { data: update.data } : {}), ...(update.attachment_ids !== undefined ? { attachment_ids: update.attachment_ids } : {}) };
    return this.auth.requestAuthenticated({ method: 'PATCH', path: `/api/agent-records/${seg(update.record_id)}`, body, schema: agentWindowRecordSchema });
  }

  /**
   * Sends no body, since the id in the path says everything, and answers the record as it stands
   * after the change.
   */
  withdrawRecord(input: unknown) {
    const { record_id } = agentWindowRecordQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'POST', path: `/api/agent-records/${seg(record_id)}/withdraw`, schema: agentWindowRecordSchema });
  }

  listMyMemories(input: unknown) {
    const { agent_id } = agentWindowAgentQuerySchema.parse(input);
    return this.auth.requestAuthenticated({ path: `/api/agent-windows/${seg(agent_id)}/my-memories`, schema: agentWindowMemoriesResultSchema });
  }

  /**
   * Only the text can be changed; the body is built from that one field and the id stays in the
   * path.
   */
  updateMemory(input: unknown) {
    const update = agentWindowMemoryUpdateInputSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'PATCH', path: `/api/agent-memories/${seg(update.memory_id)}`, body: { content: update.content }, schema: agentWindowMemorySchema });
  }

  async deleteMemory(input: unknown): Promise<void> {
    const { memory_id } = agentWindowMemoryQuerySchema.parse(input);
    // The answer is awaited but dropped: success resolves to nothing, and a refusal, such as for a
    // memory already deleted, still rejects.
    await this.auth.requestAuthenticated({ method: 'DELETE', path: `/api/agent-memories/${seg(memory_id)}`, schema: anyAnswer });
  }
}
