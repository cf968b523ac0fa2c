// Runs store reads and writes in a child process and reports how each ended, so a test can tell a read
// that hangs (on a FIFO) from one that refuses, and kill it instead of hanging itself.
import { readJsonFileSafe, writeJsonFileAtomic } from '../src/main/lib/storage/file-ops';
import { appendJsonlLines, findFirstLogRecordMatch, readJsonlLines } from '../src/main/lib/storage/jsonl';
import { requestSingleInstanceLock } from '../src/main/platform/single-instance';
import { parseSkillVersion } from '../src/main/lib/workspaces/default-skills';
import { answerProbe } from './child-probe';

const operations: Record<string, (filePath: string) => unknown> = {
  readJson: (filePath) => readJsonFileSafe(filePath),
  writeJson: (filePath) => writeJsonFileAtomic(filePath, { written: true }),
  readLog: (filePath) => readJsonlLines(filePath),
  appendLog: (filePath) => appendJsonlLines(filePath, ['{"appended":true}']),
  searchLog: (filePath) => findFirstLogRecordMatch(filePath, 'x', () => true),
  // The version of the cached default skill in the folder `filePath`.
  skillVersion: (filePath) => parseSkillVersion(filePath),
  // Takes the single-instance lock of the data root `filePath`.
  lock: async (filePath) => {
    const result = await requestSingleInstanceLock({ dataRoot: filePath, argv: [], log: () => undefined });
    if (!result.primary) throw new Error('lock not taken');
    await result.lock.release();
  },
};

// Usage: store-file-probe <path> <operation>...; answers one outcome per operation, in order.
const [filePath, ...names] = process.argv.slice(2);
const outcomes: Array<{ ok: boolean; name?: string; message?: string }> = [];
for (const name of names) {
  try {
    await operations[name]!(filePath!);
    outcomes.push({ ok: true });
  } catch (error) {
    outcomes.push({ ok: false, name: (error as Error).name, message: (error as Error).message });
  }
}
answerProbe(outcomes);
