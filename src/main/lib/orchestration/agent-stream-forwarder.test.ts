/*
 * Checks the pacing and order of streamed deltas on a manual clock, and the ownership rules of
 * stream routes. The setup feeds the clock's time and timers to the forwarder and records each
 * envelope with its send time, so exact gaps can be asserted. A waiting delta leaves when the
 * clock is advanced far enough, or earlier when a whole message or a delta of another stream
 * pushes it out.
 */
import type { AgentStreamEnvelope } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test-support/manual-clock';
import { AgentStreamForwarder } from './agent-stream-forwarder';
import { AgentStreamRouteRegistry } from './agent-stream-route-registry';
import { RecordingPageHandle } from '../../../../test-support/recording-page-handle';

const delta = (uuid: string, item: string, runGeneration = 1): AgentStreamEnvelope => ({
  sessionId: 's',
  payload: { kind: 'sdk_delta', delta: { uuid, deltas: [item], runStartedAt: 1, runGeneration } },
});
const message = (uuid: string): AgentStreamEnvelope => ({ sessionId: 's', payload: { kind: 'sdk_message', message: { type: 'assistant', uuid } as never } });

function setup() {
  const clock = new ManualClock();
  // Moves time past both intervals. A session without a recorded send counts as last sent at 0, so
  // the first background delta gets max(0, 250 - 10000) = 0 ms; at time 0 it would wait the full
  // 250.
  clock.advance(10_000);
  const forwarder = new AgentStreamForwarder({ now: () => clock.time(), schedule: (cb, ms) => clock.setTimeout(cb, ms), cancel: (h) => clock.clearTimeout(h) });
  const sent: { at: number; envelope: AgentStreamEnvelope }[] = [];
  const send = (envelope: AgentStreamEnvelope) => sent.push({ at: clock.time(), envelope });
  // Valid only for sdk_delta entries; a whole message has no delta to read.
  const items = (i: number) => (sent[i]!.envelope.payload as unknown as { delta: { deltas: string[] } }).delta.deltas;
  return { clock, forwarder, sent, send, items };
}

describe('the stream forwarder', () => {
  it('sends the first delta on the next turn and merges the following ones into one event per interval', () => {
    const { clock, forwarder, sent, send, items } = setup();
    forwarder.forward(message('tool-result'), send, false);
    // The first advance sends "a". "b" is then armed for the rest of the 250 ms since that send,
    // and "c" joins it without a new timer.
    for (const item of ['a', 'b', 'c']) {
      forwarder.forward(delta('m1', item), send, false);
      clock.advance(10);
    }
    // "a" left at once (delay 0 after a whole message); "b" and "c" wait a whole interval.
    expect(sent.map((s) => s.envelope.payload.kind)).toEqual(['sdk_message', 'sdk_delta']);
    expect(items(1)).toEqual(['a']);
    clock.advance(300);
    expect(sent).toHaveLength(3);
    expect(items(2)).toEqual(['b', 'c']);
    expect(sent[2]!.at - sent[1]!.at).toBe(250);
  });

  it.each([
    ['another message', delta('m2', 'x')],
    ['another run generation', delta('m1', 'x', 2)],
  ])('does not merge a delta of %s: the waiting one leaves at once, the new one waits a whole interval', (_name, next) => {
    const { clock, forwarder, sent, send, items } = setup();
    forwarder.forward(delta('m1', 'a'), send, false);
    clock.advance(0);
    forwarder.forward(delta('m1', 'b'), send, false);
    forwarder.forward(next, send, false);
    expect(sent.map((_, i) => items(i))).toEqual([['a'], ['b']]);
    // Pushing "b" out recorded a new send time, so "x" is armed for the full 250 ms: still held at
    // 249, sent at 250.
    clock.advance(249);
    expect(sent).toHaveLength(2);
    clock.advance(1);
    expect(items(2)).toEqual(['x']);
  });

  it('sends a waiting delta before a whole message, paces the shown session at 50 ms, and drops a cleared delta', () => {
    const { clock, forwarder, sent, send, items } = setup();
    forwarder.forward(delta('m1', 'a'), send, true);
    clock.advance(0);
    forwarder.forward(delta('m1', 'b'), send, true);
    forwarder.forward(message('m1'), send, true);
    expect(sent.map((s) => s.envelope.payload.kind)).toEqual(['sdk_delta', 'sdk_delta', 'sdk_message']);
    expect(items(1)).toEqual(['b']);

    // The whole message erased the session's last send time, so "c" again has no delay, and "d"
    // then waits 50 ms after it.
    forwarder.forward(delta('m2', 'c'), send, true);
    clock.advance(0);
    forwarder.forward(delta('m2', 'd'), send, true);
    clock.advance(50);
    expect(items(4)).toEqual(['d']);
    expect(sent[4]!.at - sent[3]!.at).toBe(50);

    // Reprioritised to the background, the next delta waits 250 ms; a clear drops it.
    forwarder.forward(delta('m2', 'e'), send, true);
    forwarder.reprioritize('s', false);
    // At the foreground pace "e" would have left after 50 ms, so silence at 100 shows that its
    // timer was replaced.
    clock.advance(100);
    expect(sent).toHaveLength(5);
    forwarder.clear('s');
    clock.advance(1000);
    expect(sent).toHaveLength(5);
  });
});

describe('stream routes', () => {
  it('gives each claim a new owner, keeps the owner on a rebind and lets only the owner remove the route', () => {
    const routes = new AgentStreamRouteRegistry();
    const main = new RecordingPageHandle();
    const other = new RecordingPageHandle();
    const first = routes.bind('s', main);
    const second = routes.bind('s', main);
    expect(second.ownerId).toBe(first.ownerId + 1);
    // The first owner's removal comes after the second claim and must leave the newer route in
    // place.
    expect(routes.removeIfOwner('s', first.ownerId)).toBe(false);
    expect(routes.rebind('s', other).ownerId).toBe(second.ownerId);
    expect(routes.getTargetIfOwner('s', second.ownerId)).toBe(other);
    // A destroyed page hides the route from get, but the entry stays: it is still listed, and its
    // owner can still remove it.
    other.destroy();
    expect(routes.get('s')).toBeUndefined();
    expect(routes.markTargetDestroyed(other)).toEqual(['s']);
    expect(routes.removeIfOwner('s', second.ownerId)).toBe(true);
    expect(routes.sessionIds()).toEqual([]);
  });
});
