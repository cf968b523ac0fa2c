// Events per second from an agent runtime child to the host over the message port, through the
// whole protocol (numbered envelopes, the utility adapter's queue), against bare messages of the
// same size over the same port in the same run; and the child's start-up time to handshake.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { AgentRuntimeClient } from '../src/main/lib/agent-runtime/agent-runtime-client';
import { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import { createMessageChannel, forkUtilityChild } from '../src/main/platform/child-port';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const SCRIPTED = here('../test-support/scripted-agent-runtime.ts');
const FLOOR = here('../test-support/port-floor-child.ts');
const REAL = here('../src/utility/agent-runtime.ts');
/**
 * Each rate counts the gaps between events, so a run needs at least two events to give a rate
 * above zero.
 */
const COUNT = Number(process.env.BENCH_EVENTS ?? 20000);
const SIZE = Number(process.env.BENCH_EVENT_SIZE ?? 200);
const ROUNDS = 5;

/**
 * One child and one port pair serve all the rounds. Each round asks for COUNT messages, counts
 * them until one marked done arrives, and keeps its rate, except round 0, which only warms up both
 * sides.
 */
async function floorRate(): Promise<number> {
  const child = forkUtilityChild(FLOOR, { env: process.env });
  const { port1, port2 } = createMessageChannel();
  // port2 is in the transfer list, so it belongs to the child from here on and this side uses only
  // port1.
  child.postMessage({ type: 'floor' }, [port2]);
  const rates: number[] = [];
  try {
    for (let round = 0; round < ROUNDS + 1; round++) {
      let first = 0;
      let seen = 0;
      const done = new Promise<void>((resolve) => {
        // The listener is in place before the request goes out, so no reply is missed. It removes
        // itself on the done message; otherwise the listeners of earlier rounds would go on
        // running during later ones.
        const off = port1.onMessage((data) => {
          if ((data as { done?: boolean }).done) {
            off();
            resolve();
            return;
          }
          // The clock starts at the first message, which leaves out the request's own way to the
          // child. That message opens the first gap, so the rate uses seen - 1: 20,000 messages
          // with done handled 0.5 s after the first give 19,999 / 0.5 = 39,998 per second.
          if (seen++ === 0) first = performance.now();
        });
      });
      port1.start();
      port1.postMessage({ count: COUNT, size: SIZE });
      await done;
      if (round > 0) rates.push((seen - 1) / ((performance.now() - first) / 1000));
    }
  } finally {
    port1.close();
    child.kill();
  }
  return Math.max(...rates);
}

/**
 * Measured the same way as the floor, with round 0 dropped and the best round kept, but each round
 * makes its own adapter. The two rates are comparable only while both use the same COUNT, SIZE and
 * gap counting.
 */
async function protocolRate(): Promise<number> {
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const adapter = new PiUtilityAdapter({ createClient: (sessionId) => new AgentRuntimeClient({ sessionId, entryPath: SCRIPTED }) });
    let first = 0;
    let seen = 0;
    for await (const message of adapter.query({ sessionId: 'bench', steps: [{ op: 'stream', count: COUNT, size: SIZE }] })) {
      // Only the streamed deltas count as events; other messages of the query would raise the rate
      // without being part of COUNT.
      if (message.type !== 'assistant_delta') continue;
      if (seen++ === 0) first = performance.now();
    }
    if (round > 0) rates.push((seen - 1) / ((performance.now() - first) / 1000));
  }
  return Math.max(...rates);
}

/**
 * Each round starts a fresh client and stops it before the next, with the stop outside the timed
 * part. No round is dropped as a warm-up; the median keeps one slow first start from deciding the
 * result.
 */
async function startupMs(entryPath: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const client = new AgentRuntimeClient({ sessionId: 'bench', entryPath });
    const started = performance.now();
    await client.start();
    times.push(performance.now() - started);
    await client.stop();
  }
  // With five rounds the index is floor(5 / 2) = 2, the third smallest time.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}

const floor = await floorRate();
const protocol = await protocolRate();
console.log(`[bench] runtime port: ${COUNT} events of ${SIZE} chars`);
console.log(`[bench]   bare port floor     ${floor.toFixed(0)} msg/s`);
console.log(`[bench]   runtime protocol    ${protocol.toFixed(0)} events/s`);
// Above 1 means the protocol is slower than the bare port: 60,000 against 50,000 per second prints
// 1.20x.
console.log(`[bench]   ratio floor/protocol ${(floor / protocol).toFixed(2)}x (goal <= 1.5x)`);
console.log(`[bench]   start-up to handshake, scripted child: ${(await startupMs(SCRIPTED)).toFixed(0)} ms (median of ${ROUNDS})`);
// A runtime that fails to start costs only its own line; the figures above are already printed.
try {
  console.log(`[bench]   start-up to handshake, agent runtime:  ${(await startupMs(REAL)).toFixed(0)} ms (median of ${ROUNDS})`);
} catch (error) {
  console.log(`[bench]   start-up to handshake, agent runtime: not measured (${(error as Error).message})`);
}
// The exit code is 0 whatever the ratio was, so bench/run.mjs does not list a missed goal here as
// a failure.
process.exit(0);
