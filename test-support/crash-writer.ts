// A child that rewrites one store file and appends to one log as fast as it can, until it is
// killed. Each JSON value carries a checksum of itself so a reader can tell a torn value from
// a whole one.
import { appendJsonlRecords } from '../src/main/lib/storage/jsonl';
import { writeJsonFileAtomic } from '../src/main/lib/storage/file-ops';

const [storePath, logPath] = process.argv.slice(2);
if (!storePath || !logPath) throw new Error('usage: crash-writer <store.json> <log.jsonl>');

export function payloadFor(seq: number): string {
  // Large enough that a write takes several system calls, so a kill can land inside one.
  return `${seq}:`.padEnd(64 * 1024 + (seq % 997), String.fromCharCode(97 + (seq % 26)));
}

function writeOnce(seq: number): void {
  writeJsonFileAtomic(storePath, { seq, payload: payloadFor(seq) });
  appendJsonlRecords(logPath, [{ seq, payload: payloadFor(seq).slice(0, 8 * 1024) }]);
}

// Ready once the first value stands on disk, so every kill lands between two whole values.
let seq = 1;
writeOnce(seq);
process.send?.('ready');
for (;;) writeOnce(++seq);
