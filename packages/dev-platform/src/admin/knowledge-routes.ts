// An organisation agent's knowledge base: documents uploaded by its owner or managers, parsed
// by the stand-in for a short while into text fragments the agent searches. Only PDF, Word,
// text and Markdown files are taken; names are reduced to a plain file name.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, route, strict, type MultipartBody, type RequestContext, type Routed } from '../http';
import { adminOf, managesAgent, member, profileOf } from './admin-access';
import { nextAdminId, type DevKnowledgeBase, type DevKnowledgeDocument } from './admin-state';

/**
 * Serves one agent's knowledge base over HTTP: listing, upload, search, retry, deletion and
 * download. A document's status is not stored; documentJson derives it from the time since
 * parse_started_at and from whether any text was found. Upload and retry therefore extract the
 * text at once and only start the clock. Every handler passes through knowledgeOf, which checks
 * access before it looks for the base, and those that name a document reach it through documentOf.
 * Handlers that change a base save the state just before they answer.
 */
export const KNOWLEDGE_PARSE_MS = 2000;
/**
 * Counted from the same start as KNOWLEDGE_PARSE_MS, so it must stay the smaller of the two or
 * "parsing" would not show.
 */
const UPLOADING_MS = 300;
const CHUNK_CHARS = 300;
/**
 * Compared with the end of a lower-cased title, so entries need lower case and the leading dot.
 */
export const KNOWLEDGE_FILE_TYPES = ['.pdf', '.txt', '.md', '.docx'];
const MAX_FILE_BYTES = 50 * 1024 * 1024;

/** A file name without folders or control characters, at most 255 characters; empty when nothing is left. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim().replace(/^\.+/, '').slice(0, 255);
}

/** The text the stand-in reads: text files as they are, other files by their printable runs. */
function extractText(name: string, bytes: Buffer): string | null {
  const lower = name.toLowerCase();
  // latin1 maps each byte to one character, so the pattern works on raw bytes: it keeps runs of
  // four or more printable ASCII characters and drops shorter ones.
  const text = lower.endsWith('.txt') || lower.endsWith('.md') ? bytes.toString('utf8') : (bytes.toString('latin1').match(/[\x20-\x7e]{4,}/g) ?? []).join(' ');
  return text.trim() === '' ? null : text;
}

/**
 * The caller passes now, so that all rows of one answer are judged at the same moment.
 */
function documentJson(document: DevKnowledgeDocument, now: number) {
  const elapsed = now - Date.parse(document.parse_started_at);
  const chunks = document.text === null ? 0 : Math.max(1, Math.ceil(document.text.length / CHUNK_CHARS));
  // The order matters: a file without text shows "failed" only once the parse time is over. At
  // 1000 ms the status is "parsing" with progress 50; at 1999 ms progress is 99, and 100 comes
  // only with "ready".
  const status = elapsed < UPLOADING_MS ? 'uploading' : elapsed < KNOWLEDGE_PARSE_MS ? 'parsing' : document.text === null ? 'failed' : 'ready';
  return {
    id: document.id,
    title: document.title,
    file_size: document.file_size,
    status,
    parse_progress: status === 'ready' ? 100 : status === 'parsing' ? Math.floor((elapsed * 100) / KNOWLEDGE_PARSE_MS) : 0,
    chunk_count: status === 'ready' ? chunks : 0,
    error_message: status === 'failed' ? '未能从文件中解析出文字，请检查文件后重试' : null,
  };
}

export function knowledgeRoutes(core: PlatformCore): Routed[] {
  // The profile id is match[1] and the document id, where a route has one, match[2]. Fifteen
  // digits at most keep Number() exact.
  const base = '/api/tenants/current/agent-profiles/([1-9][0-9]{0,14})/ragflow-knowledge';
  const doc = '([1-9][0-9]{0,14})';
  // Creates the array inside the admin state on first use, so that rows pushed to it are part of
  // what gets saved.
  const list = () => (adminOf(core).knowledge ??= []);
  /** The agent's owner and its managers keep its documents. */
  const knowledgeOf = (ctx: RequestContext, profileId: string, create: boolean): DevKnowledgeBase | null => {
    const user = member(core, ctx);
    const profile = profileOf(core, user, Number(profileId));
    if (!managesAgent(core, user, profile) && profile.owner_user_id !== user.id) fail(403, '只有智能体负责人或管理者可以管理知识库');
    let found = list().find((row) => row.profile_id === profile.id) ?? null;
    // Only the upload passes create as true; the other routes leave no empty base behind.
    if (!found && create) {
      const name = core.state.users.find((candidate) => candidate.id === profile.user_id)?.display_name ?? `组织智能体 #${profile.user_id}`;
      found = { profile_id: profile.id, id: nextAdminId(adminOf(core)), name: `${name}的知识库`, documents: [] };
      list().push(found);
    }
    return found;
  };
  const documentOf = (ctx: RequestContext, profileId: string, documentId: string) => {
    // The search stays within this agent's own base, so a document id of another agent ends in the
    // same 404 as an unknown one.
    const knowledge = knowledgeOf(ctx, profileId, false);
    const document = knowledge?.documents.find((row) => row.id === Number(documentId));
    if (!knowledge || !document) return fail(404, '资料不存在');
    return { knowledge, document };
  };
  return [
    route('GET', base, (ctx, match) => {
      core.noQuery(ctx);
      const knowledge = knowledgeOf(ctx, match[1]!, false);
      const now = Date.now();
      return knowledge ? { id: knowledge.id, name: knowledge.name, documents: knowledge.documents.map((row) => documentJson(row, now)) } : { id: null, name: '', documents: [] };
    }),
    route('POST', `${base}/documents`, (ctx, match) => {
      core.noQuery(ctx);
      const files = (ctx.body as MultipartBody | undefined)?.files ?? [];
      const file = files.length === 1 && files[0]!.field === 'file' ? files[0]! : fail(422, '请上传一个文件');
      const title = cleanFileName(file.filename);
      if (title === '') fail(422, '文件名无效');
      if (!KNOWLEDGE_FILE_TYPES.some((type) => title.toLowerCase().endsWith(type))) fail(422, '仅支持 PDF、Word、TXT、Markdown 文件');
      if (file.bytes.length === 0) fail(422, '文件为空');
      if (file.bytes.length > MAX_FILE_BYTES) fail(413, '文件不能超过 50 MB');
      // Runs after the file checks, so a refused file creates no base. With create true the result
      // is not null.
      const knowledge = knowledgeOf(ctx, match[1]!, true)!;
      // The original bytes are kept because retry and download work from them; file_size counts
      // those bytes, not the base64 text.
      knowledge.documents.push({ id: nextAdminId(adminOf(core)), title, file_size: file.bytes.length, content_base64: file.bytes.toString('base64'), parse_started_at: new Date().toISOString(), text: extractText(title, file.bytes) });
      core.save();
      return { ok: true };
    }),
    route('POST', `${base}/search`, (ctx, match) => {
      core.noQuery(ctx);
      // Trimming comes before the length check, so a blank query is refused and terms below has at
      // least one entry to divide by.
      const { query } = strict(z.strictObject({ query: z.string().trim().min(1).max(2000) }), ctx.body);
      const knowledge = knowledgeOf(ctx, match[1]!, false);
      const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
      const now = Date.now();
      const chunks = (knowledge?.documents ?? [])
        .filter((row) => documentJson(row, now).status === 'ready' && row.text !== null)
        .flatMap((row) => {
          const text = row.text!;
          const pieces = Array.from({ length: Math.ceil(text.length / CHUNK_CHARS) }, (_, i) => text.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS));
          // Similarity is the share of query terms found as substrings: two of three terms give
          // about 0.67, and none gives 0, which the next filter drops.
          return pieces.map((content) => ({ content, document_id: row.id, knowledge_base_id: knowledge!.id, document_title: row.title, pages: [], similarity: terms.filter((term) => content.toLowerCase().includes(term)).length / terms.length }));
        })
        .filter((chunk) => chunk.similarity > 0)
        .sort((a, b) => b.similarity - a.similarity)
        .slice(0, 8);
      return { chunks };
    }),
    route('POST', `${base}/documents/${doc}/retry`, (ctx, match) => {
      core.noQuery(ctx);
      const { document } = documentOf(ctx, match[1]!, match[2]!);
      document.parse_started_at = new Date().toISOString();
      // The stored title still has its extension, so the same extraction branch is taken as on
      // upload.
      document.text = extractText(document.title, Buffer.from(document.content_base64, 'base64'));
      core.save();
      return { ok: true };
    }),
    route('DELETE', `${base}/documents/${doc}`, (ctx, match) => {
      core.noQuery(ctx);
      const { knowledge, document } = documentOf(ctx, match[1]!, match[2]!);
      // Removes by object identity; the base itself stays, even with no documents left.
      knowledge.documents = knowledge.documents.filter((row) => row !== document);
      core.save();
      return { ok: true };
    }),
    route('GET', `${base}/documents/${doc}/download`, (ctx, match) => {
      core.noQuery(ctx);
      return Buffer.from(documentOf(ctx, match[1]!, match[2]!).document.content_base64, 'base64');
    }),
  ];
}
