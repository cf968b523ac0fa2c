/*
 * Learns lasting facts about the user from conversation records and old Markdown memory files. A
 * scheduled job waits for a quiet period, then a pass cuts the user's own words into pieces, holds
 * back sensitive ones, asks the model for operations and applies them to the stored document.
 * Passes of one account run one after another. Because the model call is slow, each pass reads the
 * document again afterwards and drops the reply if anything changed. Progress is kept as processed
 * piece ids and migrated workspaces, so piece ids must come out the same on every read.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getAgentDataDir, withAgentDataScope, withoutAgentDataScope } from '../storage/data-paths';
import {
  type AboutMeDocument,
  type UserMemorySource,
  applyMemoryOperations,
  isSensitiveMemory,
  parseMemoryOperations,
  readAboutMe,
  writeAboutMe,
} from './about-me-store';
import { EXTRACTION_PROMPT } from './about-me-extraction-prompt';

export const MEMORY_IDLE_MS = 120_000;
const BATCH_PIECES = 40;
const BATCH_CHARS = 16_000;
/**
 * Must not exceed BATCH_CHARS: a larger piece would never fit even an empty batch, and the pass
 * would reschedule itself without progress.
 */
const PIECE_SIZE = 16_000;
const LEGACY_DEPTH = 8;
const WORKFLOW_RESULT_MARKER = '<!--LUMARIS_WORKFLOW_RESULT-->';
const BRIDGE_USER_MESSAGE_PRELUDE = '<!-- 你正在通过Lumaris飞书桥';
// The bridge escapes the sender's words inside its blocks; memory keeps them as they were typed.
const unescapeBlockText = (text: string) => text.replace(/&(lt|gt|quot|amp);/g, (_m, name: string) => ({ lt: '<', gt: '>', quot: '"', amp: '&' })[name]!);
const FAILURE_WARNING = '[关于我] 后台整理失败，将在下次空闲时重试';

/**
 * The readers are called when the pass runs, not when the job is queued, so they see messages
 * added in between. If extract gives undefined, the pass ends with nothing recorded for that call.
 */
export interface AboutMeJob {
  sessionId: string;
  readMessages(): unknown[];
  extract(prompt: string): Promise<string | undefined>;
  isBusy(): boolean;
  isDeleted?(): boolean;
  legacyWorkspacePaths?: string[];
  workspacePath?: string;
  readLegacyUserMessages?(workspacePath: string): unknown[];
}

const OUTSIDE_BLOCKS = ['attached_files', 'quoted_message', 'interactive_card', 'group_extra', 'bridge_context'];
const PASTE_INTRO = /^\s*(?:(?:以下|下面)[是为]|(?:转发|摘录|粘贴)(?:的|自|了|如下|内容))/;
const PASTE_TOPIC = /邮件|网页|文章|聊天记录|原文|转发|他发的|客户发来的/;

/**
 * A line such as "以下是客户发来的邮件：" has both the opening and the topic and counts as an intro;
 * "以下是我的邮件" does not, because it claims the text as the user's own.
 */
function isPasteIntro(line: string): boolean {
  return !/我的|我自己/.test(line) && PASTE_INTRO.test(line) && PASTE_TOPIC.test(line);
}

/** The user's own passages of one message: fences, quotes, pasted and attached material dropped. */
export function userBodySegments(input: string): string[] {
  let text = input;
  if (text.startsWith(WORKFLOW_RESULT_MARKER)) return [];
  if (text.startsWith(BRIDGE_USER_MESSAGE_PRELUDE)) {
    const open = text.lastIndexOf('<user_message>\n');
    const close = text.lastIndexOf('\n</user_message>');
    // A bridge message without a proper tag pair yields nothing, so the bridge's own text is never
    // taken for the user's words.
    if (open < 0 || close < 0 || close < open) return [];
    text = unescapeBlockText(text.slice(open + '<user_message>\n'.length, close));
  }
  const out: string[] = [];
  let current: string[] = [];
  // Dropped material ends a passage, so sentences on either side of it are not joined into one
  // quotable text.
  const closePassage = () => {
    const passage = current.join('\n').trim();
    if (passage) out.push(passage);
    current = [];
  };
  let fence: { char: string; size: number } | undefined;
  let outside: string | undefined;
  let pasted: { sawBlank: boolean } | undefined;
  for (const line of text.split('\n')) {
    const fenceMatch = /^\s*(`{3,}|~{3,})/.exec(line);
    if (fence) {
      // A fence closes only on the same character at the same length or longer, so three backticks
      // do not end a block opened with four. An unclosed fence drops the rest of the message.
      if (fenceMatch && fenceMatch[1]![0] === fence.char && fenceMatch[1]!.length >= fence.size) fence = undefined;
      continue;
    }
    if (fenceMatch) {
      closePassage();
      fence = { char: fenceMatch[1]![0]!, size: fenceMatch[1]!.length };
      continue;
    }
    if (outside) {
      if (line.includes(`</${outside}>`)) outside = undefined;
      continue;
    }
    const block = /^\s*<([a-z_]+)\b/.exec(line);
    if (block && OUTSIDE_BLOCKS.includes(block[1]!)) {
      closePassage();
      if (!line.includes(`</${block[1]}>`)) outside = block[1];
      continue;
    }
    if (/^\s*>/.test(line)) {
      closePassage();
      continue;
    }
    if (pasted) {
      if (line.trim() === '') {
        pasted.sawBlank = true;
        continue;
      }
      // Skipping lasts until the first non-blank line after a blank one. With an intro, line A, a
      // blank and line B, A is dropped and B goes on to the checks below.
      if (!pasted.sawBlank) continue;
      pasted = undefined;
    }
    if (isPasteIntro(line)) {
      closePassage();
      pasted = { sawBlank: false };
      continue;
    }
    current.push(line);
  }
  closePassage();
  return out;
}

/**
 * A text of 40,000 characters under id m1 becomes m1:0, m1:16000 and m1:32000; one that fits keeps
 * the plain id.
 */
function cut(id: string, text: string): UserMemorySource[] {
  if (text.length <= PIECE_SIZE) return [{ id, text }];
  const pieces: UserMemorySource[] = [];
  for (let offset = 0; offset < text.length; offset += PIECE_SIZE) pieces.push({ id: `${id}:${offset}`, text: text.slice(offset, offset + PIECE_SIZE) });
  return pieces;
}

interface LogRecord {
  type?: unknown;
  uuid?: unknown;
  parent_tool_use_id?: unknown;
  isSynthetic?: unknown;
  _memoryExcluded?: unknown;
  message?: { content?: unknown };
}

export function userMemorySources(records: readonly unknown[]): UserMemorySource[] {
  const out: UserMemorySource[] = [];
  records.forEach((raw, position) => {
    if (typeof raw !== 'object' || raw === null) return;
    const record = raw as LogRecord;
    if (record.type !== 'user' || record.parent_tool_use_id || record.isSynthetic || record._memoryExcluded) return;
    const content = record.message?.content;
    if (!Array.isArray(content)) return;
    const blocks = content as Array<{ type?: unknown; text?: unknown }>;
    // Tool output is also logged under the user type, so the type check alone would let it
    // through.
    if (blocks.some((b) => b?.type === 'tool_result')) return;
    const text = blocks
      .filter((b) => b?.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text as string)
      .join('\n')
      .trim();
    // The fallback id hashes position and text, so it holds only while the record keeps its place
    // in the list.
    const messageId =
      typeof record.uuid === 'string' && record.uuid ? record.uuid : createHash('sha256').update(`${position}:${text}`).digest('hex');
    const passages = userBodySegments(text);
    // Two passages of m1 become m1:body:0 and m1:body:1; a single passage keeps the message id.
    passages.forEach((passage, index) => out.push(...cut(passages.length === 1 ? messageId : `${messageId}:body:${index}`, passage)));
  });
  return out;
}

export function readLegacyMemory(folder: string): UserMemorySource[] {
  if (!fs.existsSync(folder)) return [];
  const out: UserMemorySource[] = [];
  const walk = (dir: string, depth: number) => {
    // Symbolic links count as neither directory nor file here, so they are not followed.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < LEGACY_DEPTH) walk(full, depth + 1);
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) {
        const text = fs.readFileSync(full, 'utf8').trim();
        if (!text) continue;
        for (let offset = 0; offset < text.length; offset += PIECE_SIZE) out.push({ id: `${full}:${offset}`, text: text.slice(offset, offset + PIECE_SIZE) });
      }
    }
  };
  walk(folder, 0);
  return out;
}

const liveEntries = (doc: AboutMeDocument) => doc.entries.filter((e) => !e.supersededBy);
/**
 * Learning needs enabled to be exactly true, whereas an unset useMemory does not switch it off.
 */
const learningOff = (doc: AboutMeDocument) => doc.enabled !== true || doc.useMemory === false;
// Secrets and health details of the user's words never leave the machine, not even to the
// extraction model: such pieces are consumed without being sent.
const sendable = (pieces: readonly UserMemorySource[]) => pieces.filter((p) => !isSensitiveMemory(p.text));

interface Pending {
  job: AboutMeJob;
  timer: NodeJS.Timeout;
  account: string;
}

export class AboutMeService {
  private readonly pending = new Map<string, Pending>();
  /**
   * Holds the last queued run per account, so two passes of one account never interleave their
   * reads and writes of the document.
   */
  private readonly chains = new Map<string, Promise<void>>();

  schedule(job: AboutMeJob, delay = MEMORY_IDLE_MS): void {
    withAgentDataScope(() => {
      const account = getAgentDataDir();
      const key = `${account}:${job.sessionId}`;
      const earlier = this.pending.get(key);
      if (earlier) clearTimeout(earlier.timer);
      const timer = setTimeout(() => {
        // Removed before the pass starts, so that a pass which reschedules its job can register a
        // new timer under the same key.
        this.pending.delete(key);
        void this.enqueue(account, job);
      }, delay);
      // A waiting job does not keep the process alive; its pieces stay unrecorded and can be
      // learnt after a later schedule.
      timer.unref();
      this.pending.set(key, { job, timer, account });
    });
  }

  /**
   * Stops only a job that is still waiting. A pass already running ends through its own account
   * and deletion checks.
   */
  cancel(sessionId: string): void {
    const key = `${getAgentDataDir()}:${sessionId}`;
    const entry = this.pending.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(key);
  }

  /**
   * Waits for the pass and does not reject when it fails. The pass may have queued a follow-up
   * timer by the time this resolves.
   */
  async flush(sessionId: string): Promise<void> {
    const key = `${getAgentDataDir()}:${sessionId}`;
    const entry = this.pending.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(key);
    await this.enqueue(entry.account, entry.job);
  }

  private enqueue(account: string, job: AboutMeJob): Promise<void> {
    const previous = this.chains.get(account) ?? Promise.resolve();
    const run: Promise<void> = previous
      .then(() => this.pass(account, job))
      .catch((error: unknown) => console.warn(FAILURE_WARNING, error instanceof Error ? error.message : String(error)))
      .finally(() => {
        // A newer run may already be the tail, and deleting it would let another pass start beside
        // it.
        if (this.chains.get(account) === run) this.chains.delete(account);
      });
    this.chains.set(account, run);
    return run;
  }

  private stillActive(account: string, job: AboutMeJob): boolean {
    // Leaves the pinned scope to learn which account is active now; a difference means the user
    // switched after scheduling.
    return withoutAgentDataScope(getAgentDataDir) === account && job.isDeleted?.() !== true;
  }

  private async pass(account: string, job: AboutMeJob): Promise<void> {
    // The timer that started this pass runs inside the scope pinned by schedule.
    {
      if (!this.stillActive(account, job)) return;
      if (job.isBusy()) return this.schedule(job);
      let doc = readAboutMe();
      const pieces = userMemorySources(job.readMessages());
      const done = new Set(doc.processed[job.sessionId] ?? []);
      if (learningOff(doc)) {
        // Marks everything as read, so messages written while learning is off are not sent once it
        // is turned on again.
        doc.processed[job.sessionId] = pieces.map((p) => p.id);
        return writeAboutMe(doc);
      }
      const batch: UserMemorySource[] = [];
      let chars = 0;
      for (const piece of pieces.filter((p) => !done.has(p.id))) {
        // Stops at the first piece that does not fit instead of skipping it, which keeps the
        // order. After 9,000 characters, a piece of 8,000 would make 17,000 and waits for the next
        // pass.
        if (batch.length >= BATCH_PIECES || chars + piece.text.length > BATCH_CHARS) break;
        batch.push(piece);
        chars += piece.text.length;
      }
      if (batch.length > 0) {
        const toSend = sendable(batch);
        if (toSend.length > 0) {
          const reply = await job.extract(`${EXTRACTION_PROMPT}\n${JSON.stringify({ entries: liveEntries(doc), userMessages: toSend })}`);
          if (reply === undefined || !this.stillActive(account, job)) return;
          const operations = parseMemoryOperations(reply);
          const fresh = readAboutMe();
          // The reply was based on the earlier document, so after any change it is discarded and
          // the batch is retried after another idle period.
          if (learningOff(fresh) || fresh.revision !== doc.revision || job.isBusy()) return this.schedule(job);
          doc = fresh;
          // Only the pieces actually sent are handed over as sources, not the ones held back from
          // the batch.
          applyMemoryOperations(doc, operations, toSend, false, [], job.sessionId);
        }
        // Includes the held-back pieces, so a batch made up entirely of sensitive text still moves
        // forward.
        doc.processed[job.sessionId] = [...(doc.processed[job.sessionId] ?? []), ...batch.map((p) => p.id)];
        writeAboutMe(doc);
      }
      const workspaces = job.legacyWorkspacePaths ?? (job.workspacePath ? [job.workspacePath] : []);
      for (const workspace of workspaces) {
        if (!(await this.importLegacy(account, job, workspace))) return;
      }
      // Reads the stored state again, as the batch limits may have left pieces over; those get
      // another scheduled pass.
      const after = new Set(readAboutMe().processed[job.sessionId] ?? []);
      if (pieces.some((p) => !after.has(p.id))) this.schedule(job);
    }
  }

  /** False when the pass is to stop here. */
  private async importLegacy(account: string, job: AboutMeJob, workspace: string): Promise<boolean> {
    let doc = readAboutMe();
    if (learningOff(doc) || doc.migrated.includes(workspace)) return true;
    const legacy = readLegacyMemory(path.join(workspace, '.claude', 'memory'));
    // An empty folder is not marked as migrated, so files that appear there later are still
    // imported.
    if (legacy.length === 0) return true;
    const own = sendable(userMemorySources(job.readLegacyUserMessages?.(workspace) ?? job.readMessages()));
    const toSend = sendable(legacy);
    // Pieces go one per call, and each call lists the entries gained from the ones before it.
    for (const [index, piece] of toSend.entries()) {
      const reply = await job.extract(
        `${EXTRACTION_PROMPT}\n${JSON.stringify({ legacy: true, entries: liveEntries(doc), userMessages: [piece], originalUserMessages: own })}`,
      );
      if (reply === undefined || !this.stillActive(account, job)) return false;
      const operations = parseMemoryOperations(reply);
      const fresh = readAboutMe();
      if (learningOff(fresh) || fresh.revision !== doc.revision || job.isBusy()) {
        this.schedule(job);
        return false;
      }
      doc = fresh;
      applyMemoryOperations(doc, operations, [piece, ...own], true, own, job.sessionId);
      // Marked only with the last piece, so an import interrupted halfway starts again from the
      // first piece.
      if (index === toSend.length - 1) doc.migrated.push(workspace);
      writeAboutMe(doc);
    }
    // With every piece held back the loop never runs, so the workspace is marked here without a
    // model call.
    if (toSend.length === 0) {
      doc.migrated.push(workspace);
      writeAboutMe(doc);
    }
    return true;
  }
}

/**
 * Callers need to share one instance, since the timers and the per-account ordering live in its
 * maps.
 */
export const aboutMeService = new AboutMeService();
