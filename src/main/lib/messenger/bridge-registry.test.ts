/*
 * Drives the registry with a hand-moved clock and fake bridges that write each start and stop into
 * a shared log, so the order of calls can be compared as a plain list. The first test covers the
 * start, the health check and the final stop; the second covers recoveries after power events and
 * the dropping of overlapping passes. Time moves only through clock.advance, and settle must
 * follow it so that the promise chains it set off can finish before an expectation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../../test-support/manual-clock';
import { HeadlessPowerMonitor } from '../../platform/power';
import { BridgeRegistry, type RegisteredBridge } from './bridge-registry';

afterEach(() => vi.restoreAllMocks());
/**
 * A real setImmediate, not the manual clock: the promise callbacks already queued run before it
 * resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const clock = new ManualClock();
  const intervals = new Map<number, { every: number; run: () => void; next: number }>();
  let nextInterval = 1;
  const timers = {
    setTimeout: clock.setTimeout.bind(clock),
    clearTimeout: clock.clearTimeout.bind(clock),
    // An interval made of chained timeouts on the manual clock: a tick runs the callback, then
    // books the next one. The entry's next field holds the current handle, which is what
    // clearInterval has to cancel.
    setInterval: (run: () => void, ms: number) => {
      const id = nextInterval++;
      const tick = () => {
        run();
        intervals.get(id)!.next = clock.setTimeout(tick, ms) as number;
      };
      intervals.set(id, { every: ms, run, next: clock.setTimeout(tick, ms) as number });
      return id;
    },
    clearInterval: (id: unknown) => {
      const entry = intervals.get(id as number);
      if (entry) clock.clearTimeout(entry.next);
      intervals.delete(id as number);
    },
  };
  const power = new HeadlessPowerMonitor();
  const registry = new BridgeRegistry(power, timers);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { clock, power, registry };
}

/**
 * The state object is read on each call. There is no recover method, so the registry takes its
 * stop-then-start path, and stop logs before it throws, so a failing stop still shows in the log.
 */
function entry(name: string, state: { configured: boolean; error: boolean; log: string[]; failStop?: boolean; slowMs?: number; clock?: ManualClock }): RegisteredBridge {
  return {
    name,
    shouldAutoStart: () => state.configured,
    needsRecovery: () => state.error,
    start: async () => {
      state.log.push(`${name}:start`);
      // Holds the start, and with it the recovery pass, open until the manual clock has moved by
      // slowMs.
      if (state.slowMs && state.clock) await new Promise<void>((resolve) => state.clock!.setTimeout(resolve, state.slowMs!));
    },
    stop: () => {
      state.log.push(`${name}:stop`);
      if (state.failStop) throw new Error('stop failed');
    },
  };
}

describe('the bridge registry', () => {
  it('starts configured entries, heals only the failing ones each minute, and stops everything', async () => {
    const { clock, registry } = setup();
    const log: string[] = [];
    const healthy = { configured: true, error: false, log };
    const failing = { configured: true, error: true, log, failStop: true };
    // Reports an error but is not configured, so neither the start nor a recovery may touch it.
    const unset = { configured: false, error: true, log };
    registry.registerBridge(entry('A', healthy));
    registry.registerBridge(entry('B', failing));
    registry.registerBridge(entry('C', unset));
    registry.startAllBridges();
    await settle();
    expect(log).toEqual(['A:start', 'B:start']);
    registry.startBridgeSelfHealing();
    // The second call must do nothing: a second interval would outlive the single stop below and
    // add entries to the log.
    registry.startBridgeSelfHealing();
    log.length = 0;
    clock.advance(60_000);
    await settle();
    // A failing stop still lets the start follow; a refusing server costs one attempt per tick.
    expect(log).toEqual(['B:stop', 'B:start']);
    // One millisecond short of the second tick, which is due at 120_000.
    clock.advance(59_999);
    await settle();
    expect(log).toHaveLength(2);
    registry.stopBridgeSelfHealing();
    clock.advance(600_000);
    await settle();
    expect(log).toHaveLength(2);
    registry.stopAllBridges();
    // The first two entries are B's recovery. C is stopped although it never started, and B's
    // throwing stop does not keep C from its turn.
    expect(log.slice(2)).toEqual(['A:stop', 'B:stop', 'C:stop']);
  });

  it('forces two recoveries after a resume and drops a pass asked while another runs', async () => {
    const { clock, power, registry } = setup();
    const log: string[] = [];
    registry.registerBridge(entry('A', { configured: true, error: false, log, slowMs: 20_000, clock }));
    // Zero turns the health check off, so only power events can cause a pass.
    registry.startBridgeSelfHealing({ healthCheckIntervalMs: 0 });
    power.emit('resume');
    clock.advance(1500);
    await settle();
    expect(log).toEqual(['A:stop', 'A:start']);
    // The second recovery falls while the first still waits for its slow start.
    clock.advance(8500);
    // The clock stands at 10_000, while the first pass waits for its start until 1500 + 20_000 =
    // 21_500.
    await settle();
    expect(log).toHaveLength(2);
    clock.advance(20_000);
    await settle();
    power.emit('unlock-screen');
    // Cancels both recoveries that the unlock has just booked, so the log stays at two entries.
    registry.stopBridgeSelfHealing();
    clock.advance(20_000);
    await settle();
    expect(log).toHaveLength(2);
  });
});
