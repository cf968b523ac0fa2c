/** Holds partial stream envelopes back per session until the next frame (at most 100 ms). */
import type { AgentStreamEnvelope } from '@lumaris/shared';

/**
 * Only `dispatch` is required. The frame and timer functions come in pairs with their cancel
 * partners, so replace both of a pair together.
 */
export interface StreamEventBatcherOptions {
  dispatch: (envelope: AgentStreamEnvelope) => void;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  scheduleFallback?: (callback: () => void, delayMs: number) => unknown;
  cancelFallback?: (handle: unknown) => void;
  fallbackDelayMs?: number;
}

type Rec = Record<string, unknown>;
const deltaOf = (e: AgentStreamEnvelope): Rec | null => (e.payload.kind === 'sdk_delta' ? e.payload.delta : null);

/**
 * Anything that is neither a delta nor an sdk_message with `_partial` exactly true counts as whole
 * and is not held back.
 */
export function isPartialStreamPayload(envelope: AgentStreamEnvelope): boolean {
  const p = envelope.payload;
  return p.kind === 'sdk_delta' || (p.kind === 'sdk_message' && (p.message as Rec)['_partial'] === true);
}

/**
 * The run start counts beside the uuid: equal uuids from runs started at 1 and 2 are different
 * messages.
 */
function sameDeltaMessage(a: AgentStreamEnvelope, b: AgentStreamEnvelope): boolean {
  const x = deltaOf(a);
  const y = deltaOf(b);
  return !!x && !!y && x['uuid'] === y['uuid'] && x['runStartedAt'] === y['runStartedAt'];
}

/**
 * Puts the older items before the newer ones and takes the other fields from the newer envelope:
 * ['a'] and ['b'] give ['a', 'b']. If they are not deltas of one message, the newer envelope is
 * returned alone.
 */
export function mergeDeltaEnvelopes(older: AgentStreamEnvelope, newer: AgentStreamEnvelope): AgentStreamEnvelope {
  if (!sameDeltaMessage(older, newer)) return newer;
  const items = (e: AgentStreamEnvelope) => (Array.isArray(deltaOf(e)!['deltas']) ? (deltaOf(e)!['deltas'] as unknown[]) : []);
  return { ...newer, payload: { kind: 'sdk_delta', delta: { ...deltaOf(newer)!, deltas: [...items(older), ...items(newer)] } } };
}

export function createStreamEventBatcher(options: StreamEventBatcherOptions) {
  const requestFrame = options.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
  const cancelFrame = options.cancelFrame ?? ((h: number) => cancelAnimationFrame(h));
  const scheduleFallback = options.scheduleFallback ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const cancelFallback = options.cancelFallback ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // The timer backs up the frame, since browsers pause animation frames in hidden windows.
  const delay = options.fallbackDelayMs ?? 100;
  const pending = new Map<string, AgentStreamEnvelope>();
  let frame: number | null = null;
  let fallback: unknown = null;
  let scheduled = false;

  const cancelScheduled = () => {
    if (!scheduled) return;
    scheduled = false;
    if (frame !== null) cancelFrame(frame);
    cancelFallback(fallback);
    frame = null;
    fallback = null;
  };
  const flush = () => {
    // Whichever of frame and timer fires first cancels the other. The map is emptied before
    // dispatching, so a push made from inside `dispatch` is held and scheduled afresh.
    cancelScheduled();
    const released = [...pending.values()];
    pending.clear();
    for (const envelope of released) options.dispatch(envelope);
  };
  const takePending = (sessionId: string) => {
    const envelope = pending.get(sessionId);
    if (envelope) pending.delete(sessionId);
    return envelope;
  };

  return {
    push(envelope: AgentStreamEnvelope) {
      const held = pending.get(envelope.sessionId);
      if (!isPartialStreamPayload(envelope)) {
        // The held part goes out first, so that a whole message doesn't overtake its own deltas.
        // Other sessions keep waiting on the schedule.
        if (held) options.dispatch(takePending(envelope.sessionId)!);
        if (pending.size === 0) cancelScheduled();
        options.dispatch(envelope);
        return;
      }
      let base = held;
      if (held && deltaOf(held) && !sameDeltaMessage(held, envelope)) {
        // Taking the entry out also moves the session behind the others already waiting, because a
        // Map keeps insertion order.
        options.dispatch(takePending(envelope.sessionId)!);
        base = undefined;
      }
      pending.set(envelope.sessionId, base ? mergeDeltaEnvelopes(base, envelope) : envelope);
      if (!scheduled) {
        scheduled = true;
        frame = requestFrame(flush);
        fallback = scheduleFallback(flush, delay);
      }
    },
    clear(sessionId: string) {
      // The held envelope is dropped, not dispatched.
      pending.delete(sessionId);
      if (pending.size === 0) cancelScheduled();
    },
    dispose() {
      cancelScheduled();
      pending.clear();
    },
  };
}

export type StreamEventBatcher = ReturnType<typeof createStreamEventBatcher>;
