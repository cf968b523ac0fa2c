/*
 * Checks how a run waits for earlier stops: which stops count is fixed when settled is called, and
 * the wait gives true once they settle, false at the time limit or on abort. The order of add and
 * settled is therefore essential.
 */
import { describe, expect, it } from 'vitest';
import { SessionWindDown, waitAtMost } from './agent-stop-policy';

describe('waiting for the stops before a run', () => {
  it('waits only for the stops that came before, ends at the bound or at the run\'s own stop', async () => {
    const windDown = new SessionWindDown();
    let finishEarlier!: () => void;
    windDown.add('s', new Promise<void>((resolve) => (finishEarlier = resolve)));
    const before = windDown.settled('s');
    // A stop that comes later (the run's own) is not waited for.
    windDown.add('s', new Promise<void>(() => undefined));
    const waiting = waitAtMost(before, 1_000, new AbortController().signal);
    finishEarlier();
    expect(await waiting).toBe(true);

    // Taken after the second add, so it includes the promise that never settles.
    const stuck = windDown.settled('s');
    expect(await waitAtMost(stuck, 20, new AbortController().signal)).toBe(false);
    const own = new AbortController();
    const stopped = waitAtMost(stuck, 10_000, own.signal);
    own.abort();
    expect(await stopped).toBe(false);
    expect(await waitAtMost(windDown.settled('other'), 10, new AbortController().signal)).toBe(true);
  });
});
