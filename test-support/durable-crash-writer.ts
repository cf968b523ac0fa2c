// A child that commits to one durable run store as fast as it can, until it is killed. Each
// commit is one transaction: a task, a document change and a large tail of the session text,
// so a reader can tell a half-applied transaction from a whole one.
import { PiDurableStore } from '../src/main/lib/adapters/pi-durable-store';
import { durableTail } from './durable-tail';

const [directory] = process.argv.slice(2);
if (!directory) throw new Error('usage: durable-crash-writer <directory>');

const store = PiDurableStore.open(directory);
let seq = (store.snapshot('run')?.seq as number | undefined) ?? 0;
let text = store.text('session') ?? '';

function commitOnce(): void {
  seq++;
  text += durableTail(seq);
  store.commit({
    tasks: [{ id: store.newTaskId(), type: 'tool', owner: 'run', input: { seq } }],
    doc: { type: 'run', initial: {}, ops: [{ op: 'set', field: 'seq', value: seq }] },
    text: { name: 'session', value: text },
  });
}

commitOnce();
process.send?.('ready');
for (;;) commitOnce();
