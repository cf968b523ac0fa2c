/*
 * Finds agent sessions by the text of their logs and, in the reference search, also by title. Log
 * matching runs along one path: a reader passes parsed records to `matchInRecord`, which picks out
 * the searchable text, compares it in lower case and cuts a snippet. Both searches of the service
 * go through the sessions one after another, awaiting one log before opening the next, and stop
 * when their result limit is reached. The message search lets read errors other than a missing
 * file reach its caller, whereas the reference search treats any failure to read a log as no
 * match.
 */
import { buildMatchSnippet, trimText } from '@lumaris/shared';
import * as dataPaths from './data-paths';
import { findFirstLogRecordMatch } from './jsonl';
import type { AgentSessionStore } from './agent-session-store';
import type { AgentWorkspace } from './agent-workspace-index';
import type {
  AgentMessageSearchResult,
  AgentMessageSearchRole,
  AgentSessionMeta,
  SessionReferenceSearchInput,
  SessionReferenceSearchResult,
} from '../../../types/agent-session';

const MIN_MESSAGE_QUERY_LENGTH = 2;
const MAX_MESSAGE_SEARCH_RESULTS = 30;
const DEFAULT_SESSION_REFERENCE_LIMIT = 20;
export const MAX_SESSION_REFERENCE_LIMIT = 200;
export const MAX_SESSION_REFERENCE_BODY_SCANS = 50;
/**
 * Together with the scan limit this bounds the log data of one reference search to 50 × 262,144 =
 * 13,107,200 bytes.
 */
export const MAX_SESSION_REFERENCE_BODY_BYTES_PER_FILE = 256 * 1024;

const ROLES: readonly AgentMessageSearchRole[] = ['user', 'assistant', 'tool', 'status'];

/**
 * `matchStart` is an offset into `snippet`, leading dots included, not into the full text.
 * `messageId` is empty when the record carries no string id.
 */
export interface AgentJsonlMatch {
  messageId: string;
  role: AgentMessageSearchRole;
  snippet: string;
  matchStart: number;
}

export interface SessionSearchOptions {
  store: Pick<AgentSessionStore, 'readIndex' | 'listAgentSessions'>;
  workspaces: { listAgentWorkspaces(): AgentWorkspace[] };
  paths?: { getAgentSessionMessagesPath(id: string): string };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Skips values of other types, not just missing ones; an empty string counts as found.
 */
function firstString(...values: unknown[]): string | undefined {
  return values.find((v): v is string => typeof v === 'string');
}

function roleOf(record: Record<string, unknown>, inner: Record<string, unknown> | undefined): AgentMessageSearchRole {
  // The inner role is consulted only if the outer one is null or undefined. An unknown outer role
  // such as `weird` therefore becomes `assistant` even when the inner role is valid. The record's
  // `type` plays no part.
  const role = record.role ?? inner?.role ?? 'assistant';
  return ROLES.find((r) => r === role) ?? 'assistant';
}

/**
 * The searchable text of a stored record: a legacy record's `content`, else the text blocks
 * of its message (a plain-text message content counts as one block). Tool calls, tool
 * results and thinking are never searched.
 */
function textOf(record: Record<string, unknown>, inner: Record<string, unknown> | undefined): string | undefined {
  if (typeof record.content === 'string') return record.content;
  const content = inner?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  // The line break between blocks keeps a word from matching across them: blocks `nee` and `dle`
  // become `nee\ndle`, which does not contain `needle`. With no usable block the result is an
  // empty string, in which no non-empty query is found.
  return content
    .filter((b): b is { type: 'text'; text: string } => isObject(b) && b.type === 'text' && typeof b.text === 'string' && b.text !== '')
    .map((b) => b.text)
    .join('\n');
}

/**
 * Expects `queryLower` to be lower-cased by the caller, since just the text is converted here.
 * Anything that is not an object, such as a bare number on a log line, counts as no match.
 */
function matchInRecord(record: unknown, queryLower: string, queryLength: number): AgentJsonlMatch | undefined {
  if (!isObject(record)) return undefined;
  const inner = isObject(record.message) ? record.message : undefined;
  const text = textOf(record, inner);
  if (text === undefined) return undefined;
  const position = text.toLowerCase().indexOf(queryLower);
  if (position < 0) return undefined;
  return {
    messageId: firstString(record.id, record.uuid, inner?.id) ?? '',
    role: roleOf(record, inner),
    ...buildMatchSnippet(text, position, queryLength),
  };
}

/** The first record of one log whose text contains the query; reads at most `maxBytes` when given. */
export async function findFirstMatchInAgentJsonl(
  filePath: string,
  queryLower: string,
  queryLength: number,
  maxBytes?: number,
): Promise<AgentJsonlMatch | undefined> {
  // A budget of zero or less ends the search without opening the file, whereas leaving `maxBytes`
  // out means no limit.
  if (maxBytes !== undefined && maxBytes <= 0) return undefined;
  return findFirstLogRecordMatch(filePath, queryLower, (record) => matchInRecord(record, queryLower, queryLength), maxBytes);
}

/** As `findFirstMatchInAgentJsonl`; a log that does not exist (yet) has no match. */
async function findFirstMatchIfPresent(filePath: string, queryLower: string, queryLength: number, maxBytes?: number) {
  try {
    return await findFirstMatchInAgentJsonl(filePath, queryLower, queryLength, maxBytes);
  } catch (error) {
    // Only opening can report a missing file; any later failure is the search's own.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Optional fields are left out instead of being set to undefined. The workspace pair is missing
 * when the session has no workspace or its id is not in the map, and a snippet is passed on just
 * for the source `message`.
 */
export function createSessionReferenceSearchResult(
  session: AgentSessionMeta,
  workspacesById: ReadonlyMap<string, AgentWorkspace>,
  fields: { matchSource: SessionReferenceSearchResult['matchSource']; snippet?: string },
): SessionReferenceSearchResult {
  const workspace = session.workspaceId ? workspacesById.get(session.workspaceId) : undefined;
  return {
    sessionId: session.id,
    title: session.title,
    ...(workspace ? { workspaceName: workspace.name, workspaceSlug: workspace.slug } : {}),
    updatedAt: session.updatedAt,
    matchSource: fields.matchSource,
    ...(fields.matchSource === 'message' && fields.snippet !== undefined ? { snippet: fields.snippet } : {}),
  };
}

/** Read-only searches over the sessions of the current agent data scope and their logs. */
export class SessionSearchService {
  private readonly store: SessionSearchOptions['store'];
  private readonly workspaces: SessionSearchOptions['workspaces'];
  private readonly paths: NonNullable<SessionSearchOptions['paths']>;

  constructor(options: SessionSearchOptions) {
    this.store = options.store;
    this.workspaces = options.workspaces;
    this.paths = options.paths ?? dataPaths;
  }

  /** The log of a session, or nothing for an id that cannot name one. */
  private logPathOf(sessionId: string): string | undefined {
    // The path getter throws on an unusable id. Turning that into undefined lets a search skip one
    // bad index entry and continue with the next session.
    try {
      return this.paths.getAgentSessionMessagesPath(sessionId);
    } catch {
      return undefined;
    }
  }

  /**
   * Returns at most one hit for each session, in index order and with archived sessions included.
   * The query is not trimmed, so spaces count toward the minimum length and have to match as well.
   */
  async searchAgentSessionMessages(query: string): Promise<AgentMessageSearchResult[]> {
    if (typeof query !== 'string' || query.length < MIN_MESSAGE_QUERY_LENGTH) return [];
    const queryLower = query.toLowerCase();
    const results: AgentMessageSearchResult[] = [];
    for (const session of this.store.readIndex().sessions) {
      // Tested before the next log is opened, so that no file is read once the list is full.
      if (results.length >= MAX_MESSAGE_SEARCH_RESULTS) break;
      const logPath = this.logPathOf(session.id);
      if (!logPath) continue;
      // No byte limit is passed here, unlike in the reference search, so a match deep inside a
      // long log is still found.
      const hit = await findFirstMatchIfPresent(logPath, queryLower, query.length);
      if (!hit) continue;
      results.push({
        sessionId: session.id,
        sessionTitle: session.title,
        ...hit,
        matchLength: query.length,
        ...(session.archived !== undefined ? { archived: session.archived } : {}),
      });
    }
    return results;
  }

  /**
   * Answers undefined for a short query, an unusable id, a missing log and a failed read alike, so
   * callers cannot tell these from a log without a match.
   */
  async findSessionMessageSnippet(sessionId: string, query: string, maxBytes?: number): Promise<string | undefined> {
    try {
      if (typeof query !== 'string' || query.length < MIN_MESSAGE_QUERY_LENGTH) return undefined;
      const logPath = this.logPathOf(sessionId);
      if (!logPath) return undefined;
      return (await findFirstMatchIfPresent(logPath, query.toLowerCase(), query.length, maxBytes))?.snippet;
    } catch {
      return undefined;
    }
  }

  async searchAgentSessionReferences(input?: SessionReferenceSearchInput): Promise<SessionReferenceSearchResult[]> {
    // The input is checked at run time despite its type: a value that is not a string counts as
    // absent, and a blank one becomes empty, meaning no filter.
    const workspaceId = typeof input?.workspaceId === 'string' ? trimText(input.workspaceId) : '';
    const query = typeof input?.query === 'string' ? trimText(input.query) : '';
    const queryLower = query.toLowerCase();
    const rawLimit = typeof input?.limit === 'number' && Number.isFinite(input.limit) ? input.limit : DEFAULT_SESSION_REFERENCE_LIMIT;
    // NaN and infinities were replaced by the default above, because they would not clamp
    // usefully. Examples: 0 gives 1 and 1000 gives 200. A fraction is kept and in effect rounds
    // up: with 2.5 the loop stops once there are three results.
    const limit = Math.min(MAX_SESSION_REFERENCE_LIMIT, Math.max(1, rawLimit));

    // Nothing is sorted in this method, so results come out in the order in which the store lists
    // the sessions.
    const candidates = this.store
      .listAgentSessions()
      .filter((s) => (workspaceId === '' || s.workspaceId === workspaceId) && !s.archived && s.id !== input?.excludeSessionId);
    const workspacesById = new Map(this.workspaces.listAgentWorkspaces().map((w) => [w.id, w]));

    const results: SessionReferenceSearchResult[] = [];
    let bodyScans = 0;
    for (const session of candidates) {
      if (results.length >= limit) break;
      // Without a query each remaining candidate is taken as a recent session, and no log is read.
      if (query === '') {
        results.push(createSessionReferenceSearchResult(session, workspacesById, { matchSource: 'recent' }));
      } else if (typeof session.title === 'string' && session.title.toLowerCase().includes(queryLower)) {
        results.push(createSessionReferenceSearchResult(session, workspacesById, { matchSource: 'title' }));
      } else if (bodyScans < MAX_SESSION_REFERENCE_BODY_SCANS) {
        // Counted before the attempt, so sessions without a log or without a match use up the
        // budget too. Once it is spent, the loop goes on and later sessions can still match by
        // title.
        bodyScans += 1;
        const snippet = await this.findSessionMessageSnippet(session.id, query, MAX_SESSION_REFERENCE_BODY_BYTES_PER_FILE);
        if (snippet !== undefined) {
          results.push(createSessionReferenceSearchResult(session, workspacesById, { matchSource: 'message', snippet }));
        }
      }
    }
    return results;
  }
}
