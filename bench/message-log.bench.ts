// Reading a 50,000-record message log for display through the real reader, against reading the
// same file and parsing it line by line with JSON.parse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { AgentSessionStore } from '../src/main/lib/storage/agent-session-store';
import { AgentWorkspaceIndex } from '../src/main/lib/storage/agent-workspace-index';
import { AgentMessageLog } from '../src/main/lib/storage/agent-message-log';
import { medianMs, quietly, report } from './bench-utils';

const RECORDS = 50_000;

/**
 * Builds record i in one of four forms chosen by i % 4, in the order of a conversation: a
 * question, an answer with a tool call, the tool's result, and a closing answer. 50,000 records
 * make 12,500 of each.
 */
function record(i: number): Record<string, unknown> {
  // The index padded to twelve digits fills the last group, so 42 ends in 000000000042 and no two
  // records share a uuid.
  const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  switch (i % 4) {
    case 0:
      return { type: 'user', uuid, message: { role: 'user', content: [{ type: 'text', text: `请检查第 ${i} 个文件里的配置，并说明为什么构建失败。` }] }, parent_tool_use_id: null, _createdAt: 1_700_000_000_000 + i };
    case 1:
      return {
        type: 'assistant',
        uuid,
        message: { model: 'model-large', content: [{ type: 'text', text: `我先读取 src/config/file-${i}.ts，然后对比上一次成功的构建。` }, { type: 'tool_use', id: `tool-${i}`, name: 'read_file', input: { path: `src/config/file-${i}.ts` } }] },
        parent_tool_use_id: null,
        _createdAt: 1_700_000_000_000 + i,
      };
    case 2:
      // Answers the tool call of the record just before: record 6 refers to tool-5, which record 5
      // created. Reordering the cases would break these pairs.
      return { type: 'user', uuid, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `tool-${i - 1}`, content: `export const value${i} = ${i};\n`.repeat(8) }] }, parent_tool_use_id: null };
    default:
      // An older record form that the reader converts.
      return { id: `legacy-${i}`, role: 'assistant', content: `构建失败是因为第 ${i} 行缺少导出。`, createdAt: 1_700_000_000_000 + i, model: 'model-large' };
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-log-'));
try {
  // The data paths point into the temporary folder before the store exists, so that the session
  // made below is written there.
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  activateAgentDataScope(null);
  const store = new AgentSessionStore({ workspaces: new AgentWorkspaceIndex(), getSettings: () => ({}), env: {} });
  const log = new AgentMessageLog({ store });
  const id = (await quietly(() => store.createAgentSession('bench'))).id;
  const logPath = log.getMessagesPath(id);
  // Written straight to the session's log path, one JSON object per line. The newline after the
  // last record leaves an empty piece when the floor splits the text, which is why it skips empty
  // lines.
  fs.writeFileSync(logPath, Array.from({ length: RECORDS }, (_, i) => `${JSON.stringify(record(i))}\n`).join(''));

  let count = 0;
  const readerMs = await medianMs(() => {
    // Keeps the result's length for the check after the timings: the reader must return one
    // message per record, the older form included, or the bench throws instead of reporting a time
    // for a partial read.
    count = log.getAgentSessionSDKMessages(id).length;
  });
  const floorMs = await medianMs(() => {
    // Collects the parsed records, so the floor too pays for holding the whole log in memory.
    const records: unknown[] = [];
    for (const line of fs.readFileSync(logPath, 'utf8').split('\n')) if (line !== '') records.push(JSON.parse(line));
    return records;
  });
  if (count !== RECORDS) throw new Error(`expected ${RECORDS} records, read ${count}`);
  console.log(`[bench] message log of ${RECORDS} records, ${(fs.statSync(logPath).size / 1024 / 1024).toFixed(2)} MiB`);
  report('message log: whole log read for display', readerMs, floorMs, 1.5);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
