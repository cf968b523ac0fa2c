/*
 * Checks the match finder for a single log, the message search across sessions and the reference
 * search that also looks at titles. Logs are written directly to the fixture's log paths, which
 * lets a test use either stored shape, nested `message` or legacy `content`, as well as broken
 * lines and unusual escapes. The clock goes up by one at each reading, so that sessions get
 * distinct times and newest-first order is predictable. Several tests create just more sessions or
 * bytes than a limit allows, to pin down where it cuts.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { findFirstMatchInAgentJsonl, SessionSearchService } from './session-search';

let fx: AgentSessionFixture;
let search: SessionSearchService;
let clock: number;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  clock = 1_000;
  fx = createAgentSessionFixture({ now: () => clock++ });
  search = new SessionSearchService({ store: fx.store, workspaces: fx.workspaces });
});

afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * Objects are serialised, while strings go into the file as they are, so a test can supply a
 * broken line or choose its own escapes. `extra` is the workspace id. The write bypasses the log
 * service and replaces whatever the file held.
 */
function sessionWithLog(title: string, records: unknown[], extra: Parameters<AgentSessionFixture['store']['createAgentSession']>[2] = undefined): string {
  const meta = fx.store.createAgentSession(title, undefined, extra);
  fs.writeFileSync(fx.logPath(meta.id), records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n');
  return meta.id;
}

describe('findFirstMatchInAgentJsonl', () => {
  // Second row: the match is at position 100 and the snippet keeps 40 characters on either side.
  // The leading `...` adds 3, so `matchStart` is 3 + 40 = 43 within the snippet, not within the
  // text. The query is lower case, yet the snippet shows the original `AB`. In the first row
  // nothing is cut, so there are no dots.
  it.each([
    ['a match in the first 40 characters', 'ab' + 'x'.repeat(10), { snippet: 'ab' + 'x'.repeat(10), matchStart: 0 }],
    ['a match 100 characters in', 'x'.repeat(100) + 'AB' + 'y'.repeat(100), { snippet: `...${'x'.repeat(40)}AB${'y'.repeat(40)}...`, matchStart: 43 }],
  ])('cuts the snippet for %s', async (_name, text, expected) => {
    const id = sessionWithLog('t', [{ type: 'assistant', uuid: 'a1', message: { content: [{ type: 'text', text }] } }]);
    expect(await findFirstMatchInAgentJsonl(fx.logPath(id), 'ab', 2)).toEqual({ messageId: 'a1', role: 'assistant', ...expected });
  });

  it('searches only text blocks and legacy contents, reports roles and skips broken lines', async () => {
    // The word occurs in a tool input, in a thinking block and in an unparsable line before it
    // occurs in a text block; only the last may count.
    const id = sessionWithLog('t', [
      { type: 'assistant', uuid: 'a0', message: { content: [{ type: 'tool_use', input: { q: 'needle' } }, { type: 'thinking', thinking: 'needle' }] } },
      '{broken needle',
      { type: 'user', uuid: 'u1', message: { content: [{ type: 'text', text: 'a needle here' }] } },
    ]);
    // The role is `assistant` although the record's `type` is `user`: the role is taken from
    // `role` fields, and with none present it falls back.
    expect(await findFirstMatchInAgentJsonl(fx.logPath(id), 'needle', 6)).toMatchObject({ messageId: 'u1', role: 'assistant' });

    const legacy = sessionWithLog('t', [{ id: 'l1', role: 'status', content: 'needle' }, { id: 'l2', role: 'weird', content: 'needle' }]);
    expect(await findFirstMatchInAgentJsonl(fx.logPath(legacy), 'needle', 6)).toMatchObject({ messageId: 'l1', role: 'status' });
  });

  it('finds matches that the log spells with escapes and skips a missing log', async () => {
    const id = sessionWithLog('t', [
      '{"type":"user","uuid":"u0","message":{"content":[{"type":"text","text":"nothing here"}]}}',
      '{"type":"user","uuid":"u1","message":{"content":[{"type":"text","text":"a q\\u0075okka"}]}}',
    ]);
    expect(await findFirstMatchInAgentJsonl(fx.logPath(id), 'quokka', 6)).toMatchObject({ messageId: 'u1', snippet: 'a quokka' });
    // JavaScript lower-cases Σ to ς at the end of a word and to σ elsewhere. In the raw line the
    // `n` of the escape `\n` stands right before Σ and would make it word-final; in the decoded
    // text a line break stands there, giving the σ that is searched for.
    const sigma = sessionWithLog('t', [{ type: 'user', uuid: 's1', message: { content: [{ type: 'text', text: 'line\nΣ end' }] } }]);
    expect(await findFirstMatchInAgentJsonl(fx.logPath(sigma), 'σ', 1)).toMatchObject({ messageId: 's1' });
    // Its log file does not exist, and the search across all sessions has to pass over it without
    // failing.
    fx.store.createAgentSession('no log yet');
    expect((await search.searchAgentSessionMessages('quokka')).map((r) => r.sessionId)).toEqual([id]);
  });

  it('does not find a match beyond the byte limit', async () => {
    // The word starts after 300,000 single-byte characters, beyond the limit of 262,144 bytes. The
    // call without a limit shows that the text is otherwise findable.
    const id = sessionWithLog('t', [{ type: 'user', uuid: 'u', message: { content: [{ type: 'text', text: 'x'.repeat(300_000) + 'needle' }] } }]);
    expect(await findFirstMatchInAgentJsonl(fx.logPath(id), 'needle', 6, 262_144)).toBeUndefined();
    expect(await findFirstMatchInAgentJsonl(fx.logPath(id), 'needle', 6)).toBeDefined();
  });
});

describe('searchAgentSessionMessages', () => {
  it('returns the first hit per session in index order, archived sessions included', async () => {
    // Both records match, but a session contributes just its first hit. Here `content` is a plain
    // string inside `message`, and the capital N shows that case is ignored.
    const a = sessionWithLog('A', [{ type: 'user', uuid: 'u1', message: { content: 'Needle one' } }, { type: 'user', uuid: 'u2', message: { content: 'needle two' } }]);
    const b = sessionWithLog('B', [{ type: 'assistant', uuid: 'b1', message: { content: [{ type: 'text', text: 'no' }] } }]);
    const c = sessionWithLog('C', [{ id: 'c1', role: 'user', content: 'needle' }]);
    fx.store.updateAgentSessionMeta(c, { archived: true });
    fx.store.createAgentSession('no log');

    const results = await search.searchAgentSessionMessages('needle');
    expect(results.map((r) => [r.sessionId, r.messageId, r.matchLength])).toEqual([
      [a, 'u1', 6],
      [c, 'c1', 6],
    ]);
    expect(results[1]!.archived).toBe(true);
    expect(b).toBeDefined();
    // One character is below the minimum query length, so the result is empty although the logs
    // contain an n.
    expect(await search.searchAgentSessionMessages('n')).toEqual([]);
  });
});

describe('searchAgentSessionReferences', () => {
  it('lists recent sessions without a query, newest first, leaving out archived and excluded ones', async () => {
    fx.addWorkspace({ id: 'w1', slug: 'alpha', name: 'Alpha' });
    const older = fx.store.createAgentSession('older', undefined, 'w1');
    const archived = fx.store.createAgentSession('archived');
    fx.store.updateAgentSessionMeta(archived.id, { archived: true });
    const excluded = fx.store.createAgentSession('me');
    // Refers to a workspace that is not registered. The session is still listed, without the
    // workspace fields.
    const orphan = fx.store.createAgentSession('orphan', undefined, 'deleted-ws');

    const results = await search.searchAgentSessionReferences({ excludeSessionId: excluded.id });
    expect(results.map((r) => r.sessionId)).toEqual([orphan.id, older.id]);
    expect(results[1]).toMatchObject({ matchSource: 'recent', workspaceName: 'Alpha', workspaceSlug: 'alpha' });
    expect(results[0]).not.toHaveProperty('workspaceName');
    // The padded id is trimmed before comparing, which leaves `older` as the single session of
    // that workspace.
    expect(await search.searchAgentSessionReferences({ workspaceId: ' w1 ' })).toHaveLength(1);
  });

  it('matches titles first and message bodies with a snippet', async () => {
    const body = sessionWithLog('plain', [{ type: 'user', uuid: 'u', message: { content: [{ type: 'text', text: 'about the Budget plan' }] } }]);
    const titled = fx.store.createAgentSession('Budget review');
    // The title is tried before the body within one session, but results keep the order of the
    // session list. `titled` comes first here because it was created later.
    const results = await search.searchAgentSessionReferences({ query: ' budget ' });
    expect(results).toEqual([
      expect.objectContaining({ sessionId: titled.id, matchSource: 'title' }),
      expect.objectContaining({ sessionId: body, matchSource: 'message', snippet: 'about the Budget plan' }),
    ]);
  });

  // 0 and -5 are raised to 1 and 1000 is lowered to 200, while NaN is not a finite number and so
  // gets the default of 20. The 205 sessions are enough to reach each of these.
  it.each([
    [0, 1],
    [-5, 1],
    [1000, 200],
    [Number.NaN, 20],
  ])('caps a limit of %s at %s results', async (limit, expected) => {
    for (let i = 0; i < 205; i += 1) fx.store.createAgentSession(`s${i}`);
    expect(await search.searchAgentSessionReferences({ limit })).toHaveLength(expected);
  });

  it('reads at most 50 logs per call but keeps comparing later titles', async () => {
    // One log more than the scan budget, all with a matching body and no matching title. The title
    // match created afterwards is the newest, so it is listed first, and it uses up none of the 50
    // scans.
    for (let i = 0; i < 51; i += 1) sessionWithLog(`s${i}`, [{ type: 'user', uuid: 'u', message: { content: [{ type: 'text', text: 'zz-needle' }] } }]);
    fx.store.createAgentSession('needle in title');
    const results = await search.searchAgentSessionReferences({ query: 'needle', limit: 200 });
    expect(results.filter((r) => r.matchSource === 'message')).toHaveLength(50);
    expect(results[0]).toMatchObject({ title: 'needle in title', matchSource: 'title' });
  });

  it('matches only titles for a one-character query', async () => {
    // The body consists of exactly the query, yet it may not match: bodies need at least two
    // characters, titles just one.
    sessionWithLog('abc', [{ type: 'user', uuid: 'u', message: { content: [{ type: 'text', text: 'q' }] } }]);
    fx.store.createAgentSession('q title');
    const results = await search.searchAgentSessionReferences({ query: 'q' });
    expect(results.map((r) => r.matchSource)).toEqual(['title']);
  });
});
