// Runs one store read in a child process and reports how it ended, so a test can tell a read
// that hangs (on a FIFO) from one that refuses, and kill it instead of hanging itself.
import { readJsonFileSafe, writeJsonFileAtomic } from '../src/main/lib/storage/file-ops';
import { appendJsonlLines, findFirstLogRecordMatch, readJsonlLines } from '../src/main/lib/storage/jsonl';
import { requestSingleInstanceLock } from '../src/main/platform/single-instance';

const operations: Record<string, (filePath: string) => unknown> = {
  readJson: (filePath) => readJsonFileSafe(filePath),
  writeJson: (filePath) => writeJsonFileAtomic(filePath, { written: true }),
  readLog: (filePath) => readJsonlLines(filePath),
  appendLog: (filePath) => appendJsonlLines(filePath, ['{"appended":true}']),
  searchLog: (filePath) => findFirstLogRecordMatch(filePath, 'x', () => true),
  // Takes the single-instance lock of the data root `filePath`.
  lock: async (filePath) => {
    const result = await requestSingleInstanceLock({ dataRoot: filePath, argv: [], log: () => undefined });
    if (!result.primary) throw new Error('lock not taken');
    await result.lock.release();
  },
};

const [operation, filePath] = process.argv.slice(2);
try {
  await operations[operation!]!(filePath!);
  process.send?.({ ok: true });
} catch (error) {
  process.send?.({ ok: false, name: (error as Error).name, message: (error as Error).message });
}
