// Searching the messages of 1,000 sessions for a word through the real search service, against
// a plain scan of the same files (read each log, look for the word in its lower-cased text).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { AgentSessionStore } from '../src/main/lib/storage/agent-session-store';
import { AgentWorkspaceIndex } from '../src/main/lib/storage/agent-workspace-index';
import { AgentMessageLog } from '../src/main/lib/storage/agent-message-log';
import { SessionSearchService } from '../src/main/lib/storage/session-search';
import { medianMs, quietly, report } from './bench-utils';

/**
 * Keep this a multiple of HIT_EVERY: the check at the end expects exactly SESSIONS / HIT_EVERY
 * hits, here 1,000 / 100 = 10.
 */
const SESSIONS = 1_000;
const RECORDS_PER_SESSION = 40;
/**
 * The logs hold the word with a capital while both searches are given it in lower case, so a
 * search that minds case finds nothing and fails the check.
 */
const WORD = 'Quokka';
// Few sessions hold the word, so the search reads every log instead of stopping at 30 hits.
const HIT_EVERY = 100;

/**
 * Even records are user messages, odd ones assistant messages. The word goes into the last record
 * of every hundredth session only: session 200 has it in record 39, not in record 38, and session
 * 201 has it nowhere.
 */
function record(session: number, i: number): Record<string, unknown> {
  const uuid = `${String(session).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
  // With the word in the last record, a reader that goes through a log from its start meets it
  // only at the end.
  const last = i === RECORDS_PER_SESSION - 1;
  const word = last && session % HIT_EVERY === 0 ? ` 顺便提一下 ${WORD} 项目。` : '';
  if (i % 2 === 0) {
    // With 40 records the last index is 39, which is odd, so the word does not reach this branch;
    // an odd RECORDS_PER_SESSION would move it from the assistant's text to the user's.
    return { type: 'user', uuid, message: { role: 'user', content: [{ type: 'text', text: `第 ${i} 轮：请整理会议纪要并列出待办事项。${word}` }] }, _createdAt: 1_700_000_000_000 + i };
  }
  // The thinking and tool blocks never hold the word; they add text that has to be read and passed
  // over.
  return {
    type: 'assistant',
    uuid,
    message: {
      model: 'model-large',
      content: [
        { type: 'thinking', thinking: '先读取文件，再整理要点。'.repeat(4) },
        { type: 'text', text: `好的，这是第 ${i} 轮的整理结果：一、进度正常；二、下周评审。${word}` },
        { type: 'tool_use', id: `tool-${i}`, name: 'write_file', input: { path: `notes/${session}-${i}.md`, content: '- 待办\n'.repeat(10) } },
      ],
    },
    _createdAt: 1_700_000_000_000 + i,
  };
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-search-'));
try {
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  activateAgentDataScope(null);
  const workspaces = new AgentWorkspaceIndex();
  const store = new AgentSessionStore({ workspaces, getSettings: () => ({}), env: {} });
  const log = new AgentMessageLog({ store });
  const search = new SessionSearchService({ store, workspaces });
  const logPaths: string[] = [];
  await quietly(() => {
    for (let s = 0; s < SESSIONS; s++) {
      // The session is created through the store so that it is known there; only its log is then
      // written directly, one JSON record to a line, at the path the message log gives.
      const id = store.createAgentSession(`会话 ${s}`).id;
      const logPath = log.getMessagesPath(id);
      fs.writeFileSync(logPath, Array.from({ length: RECORDS_PER_SESSION }, (_, i) => `${JSON.stringify(record(s, i))}\n`).join(''));
      logPaths.push(logPath);
    }
  });

  let hits = 0;
  const searchMs = await medianMs(async () => {
    // Set anew on each run, so after the timing it holds the count of the last run.
    hits = (await search.searchAgentSessionMessages(WORD.toLowerCase())).length;
  });
  let floorHits = 0;
  const floorMs = await medianMs(() => {
    // This count is added up file by file, so it must start at 0 on each run; otherwise the second
    // run would end at 20 instead of 10.
    floorHits = 0;
    const word = WORD.toLowerCase();
    for (const logPath of logPaths) {
      // A file adds at most one however often the word is in it, so the count is of sessions, not
      // of matches.
      if (fs.readFileSync(logPath, 'utf8').toLowerCase().includes(word)) floorHits += 1;
    }
  });
  // Checked before any timing is reported: a search that misses sessions, or returns several hits
  // for one, stops the benchmark instead of looking fast.
  if (hits !== floorHits || hits !== SESSIONS / HIT_EVERY) throw new Error(`hits differ: search ${hits}, scan ${floorHits}`);
  const bytes = logPaths.reduce((sum, p) => sum + fs.statSync(p).size, 0);
  console.log(`[bench] ${SESSIONS} session logs, ${(bytes / 1024 / 1024).toFixed(2)} MiB, ${hits} sessions hold the word`);
  report('session search: messages of every session', searchMs, floorMs, 2);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
