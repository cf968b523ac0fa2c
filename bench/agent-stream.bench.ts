// Host-side cost of a streamed token from the runtime port to the page handle (orchestrator loop,
// event bus, stream forwarder, log append at the end) against bare delivery of the same events
// over the same port in the same run; and the forwarder's added latency at 1,000 events/s.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { AgentRuntimeClient } from '../src/main/lib/agent-runtime/agent-runtime-client';
import { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import { AgentStreamForwarder, BACKGROUND_PARTIAL_INTERVAL_MS, FOREGROUND_PARTIAL_INTERVAL_MS } from '../src/main/lib/orchestration/agent-stream-forwarder';
import type { AgentStreamEnvelope } from '@lumaris/shared';
import type { AgentAdapter, AgentQueryInput } from '../src/types/agent-query';
import { createOrchestrationHost } from '../test-support/orchestration-host';
import { RecordingPageHandle } from '../test-support/recording-page-handle';
import { quietly } from './bench-utils';

/**
 * Stands in as the runtime entry for both measurements, so the events come from a script and the
 * two timings differ only in what the host does with them.
 */
const SCRIPTED = fileURLToPath(new URL('../test-support/scripted-agent-runtime.ts', import.meta.url));
const COUNT = Number(process.env.BENCH_EVENTS ?? 20000);
const SIZE = Number(process.env.BENCH_EVENT_SIZE ?? 20);
const ROUNDS = 5;
/**
 * Both paths run this one script: COUNT deltas of SIZE characters, then a closing text.
 */
const steps = [{ op: 'stream', count: COUNT, size: SIZE }, { op: 'text', text: '完成' }];

const newAdapter = () => new PiUtilityAdapter({ createClient: (sessionId) => new AgentRuntimeClient({ sessionId, entryPath: SCRIPTED }) });

/** Milliseconds from the first to the last delta read straight off the adapter. */
async function bareMs(): Promise<number> {
  const adapter = newAdapter();
  let first = 0;
  let last = 0;
  for await (const message of adapter.query({ sessionId: 'bench', steps })) {
    if (message.type !== 'assistant_delta') continue;
    last = performance.now();
    if (first === 0) first = last;
  }
  return last - first;
}

/** The same events through the agent service to a page; timed from the first delta read to the completion. */
async function hostMs(): Promise<number> {
  const inner = newAdapter();
  let first = 0;
  // Wraps the real adapter so that the orchestrator can build its own input while the script still
  // decides the output. `steps` is spread last and so overrides whatever the input carried.
  const adapter: AgentAdapter = {
    query: (input: AgentQueryInput) => inner.query({ ...input, steps }),
    abort: (id) => inner.abort(id),
    dispose: () => inner.dispose(),
  };
  const page = new RecordingPageHandle();
  const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter });
  const session = host.createSession();
  host.service.setVisibleAgentSession(page, session.id);
  // Only the first delta sets the start, matching where `bareMs` starts its clock.
  const off = host.service.bus.on((_id, payload) => {
    if (first === 0 && payload.kind === 'sdk_delta') first = performance.now();
  });
  await host.service.sendFromPage({ sessionId: session.id, userMessage: 'bench' }, page);
  off();
  // The end is the moment `sendFromPage` resolves, not the last delta, so work done after the
  // stream also counts against the host.
  return performance.now() - first;
}

function median(values: number[]): number {
  // Sorts a copy with a numeric comparator, since the default sort compares as strings. With five
  // rounds this picks index 2.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each delta item's time from `forward` to its send, minus the interval, at 1,000 events/s. */
async function forwarderAddedLatencyP99(foreground: boolean, seconds = 2): Promise<number> {
  const forwarder = new AgentStreamForwarder();
  const emittedAt = new Map<number, number>();
  const lateness: number[] = [];
  const interval = foreground ? FOREGROUND_PARTIAL_INTERVAL_MS : BACKGROUND_PARTIAL_INTERVAL_MS;
  const send = (envelope: AgentStreamEnvelope) => {
    const now = performance.now();
    // Each delta is its own index, which finds its emit time again after batching. A delta sent 3
    // ms past the interval scores 3; one sent sooner scores below zero.
    for (const item of (envelope.payload as unknown as { delta: { deltas: number[] } }).delta.deltas) lateness.push(now - emittedAt.get(item)! - interval);
  };
  const total = seconds * 1000;
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    // Due times count from `start`, not from the previous event, so one late event does not slow
    // the overall rate.
    const due = start + i;
    // Yielding through `setImmediate` lets pending timers fire between events; a plain busy loop
    // would hold them back.
    while (performance.now() < due) await new Promise((resolve) => setImmediate(resolve));
    // Stamped before `forward`, so the entry exists even if `send` runs within that call.
    emittedAt.set(i, performance.now());
    forwarder.forward({ sessionId: 's', payload: { kind: 'sdk_delta', delta: { uuid: 'm', deltas: [i], runStartedAt: 1, runGeneration: 1 } } }, send, foreground);
  }
  // Leaves time for a last batch still waiting on its interval; a delta unsent by then is missing
  // from the figures.
  await new Promise((resolve) => setTimeout(resolve, interval + 50));
  lateness.sort((a, b) => a - b);
  // With 2,000 samples this reads index 1980.
  return lateness[Math.floor(lateness.length * 0.99)]!;
}

const bare: number[] = [];
const hosted: number[] = [];
await quietly(async () => {
  // One unrecorded run of each path warms the code before the rounds.
  await bareMs();
  await hostMs();
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating the paths spreads any drift in machine load over both.
    bare.push(await bareMs());
    hosted.push(await hostMs());
  }
});
const ratio = median(hosted) / median(bare);
console.log(`[bench] agent stream: ${COUNT} deltas of ${SIZE} chars, runtime port to page handle`);
// Milliseconds become microseconds per delta: 40 ms over 20,000 deltas prints 2.00.
console.log(`[bench]   bare port delivery   ${((median(bare) * 1000) / COUNT).toFixed(2)} µs/token`);
console.log(`[bench]   through the host     ${((median(hosted) * 1000) / COUNT).toFixed(2)} µs/token`);
console.log(`[bench]   ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`);
for (const foreground of [true, false]) {
  const p99 = await forwarderAddedLatencyP99(foreground);
  console.log(`[bench]   forwarder added latency p99 at 1,000 events/s, ${foreground ? 'foreground' : 'background'}: ${p99.toFixed(2)} ms beyond the interval (goal ≤ 16 ms) ${p99 <= 16 ? 'ok' : 'MISSED'}`);
}
// Ends the process even if handles are still open. The status is 0 even when a goal was missed, so
// only the printed lines tell.
process.exit(0);
