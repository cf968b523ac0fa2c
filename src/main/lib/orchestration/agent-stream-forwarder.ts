/*
 * A delta either joins the session's waiting entry, when it continues the same stream, or starts a
 * new entry with its own timer after an entry of another stream was flushed. Timers, promotion and
 * whole payloads all go through flush, the one place that sends a delta and records the time. A
 * session has at most one waiting entry, and the recorded time is the base for its next delay.
 */
import type { AgentStreamEnvelope } from '@lumaris/shared';

/**
 * Holds back streamed deltas per session and sends them merged: at most once per 50 ms for the
 * session its page shows, once per 250 ms for any other. Whole messages and product events go
 * at once, after whatever delta of the session was waiting, so nothing overtakes an earlier delta.
 */

export const FOREGROUND_PARTIAL_INTERVAL_MS = 50;
export const BACKGROUND_PARTIAL_INTERVAL_MS = 250;

export type StreamSend = (envelope: AgentStreamEnvelope) => void;

type TimerHandle = unknown;

export interface AgentStreamForwarderOptions {
  now?: () => number;
  /**
   * Replace schedule and cancel as a pair: cancel receives the handle that schedule returned, and
   * the default one expects a Node timer.
   */
  schedule?: (callback: () => void, delayMs: number) => TimerHandle;
  cancel?: (handle: TimerHandle) => void;
}

interface WaitingEntry {
  envelope: AgentStreamEnvelope;
  send: StreamSend;
  timer: TimerHandle;
}

type DeltaRecord = Record<string, unknown> & { deltas?: unknown[] };

export function isPartialAssistantPayload(envelope: AgentStreamEnvelope): boolean {
  return envelope.payload.kind === 'sdk_delta';
}

function deltaOf(envelope: AgentStreamEnvelope): DeltaRecord {
  return (envelope.payload as { delta: DeltaRecord }).delta;
}

/**
 * All three fields must match. The same uuid with run generation 2 instead of 1 counts as another
 * stream.
 */
function sameStream(a: DeltaRecord, b: DeltaRecord): boolean {
  return a.uuid === b.uuid && a.runStartedAt === b.runStartedAt && a.runGeneration === b.runGeneration;
}

export class AgentStreamForwarder {
  private readonly waiting = new Map<string, WaitingEntry>();
  private readonly lastSent = new Map<string, number>();
  private readonly now: () => number;
  private readonly schedule: (callback: () => void, delayMs: number) => TimerHandle;
  private readonly cancel: (handle: TimerHandle) => void;

  constructor(options: AgentStreamForwarderOptions = {}) {
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    this.cancel = options.cancel ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  forward(envelope: AgentStreamEnvelope, send: StreamSend, foreground: boolean): void {
    const { sessionId } = envelope;
    if (!isPartialAssistantPayload(envelope)) {
      // Flush must come before clear, which would otherwise drop the waiting delta. Clear then
      // also erases the time flush just recorded, so the next delta is not paced against it.
      this.flush(sessionId);
      this.clear(sessionId);
      send(envelope);
      return;
    }
    const entry = this.waiting.get(sessionId);
    if (entry) {
      const held = deltaOf(entry.envelope);
      const next = deltaOf(envelope);
      if (sameStream(held, next)) {
        // The held list is the forwarder's own copy, so items are appended in place.
        const deltas = held.deltas!;
        for (const item of next.deltas ?? []) deltas.push(item);
        // The newest delta's other fields win and only the list carries over. The timer is left
        // alone, so a steady stream cannot keep postponing its send.
        entry.envelope = { sessionId, payload: { kind: 'sdk_delta', delta: { ...next, deltas } } };
        entry.send = send;
        return;
      }
      this.flush(sessionId);
    }
    // Copies the list because later merges push into it; otherwise they would alter the caller's
    // array.
    const own: AgentStreamEnvelope = { sessionId, payload: { kind: 'sdk_delta', delta: { ...deltaOf(envelope), deltas: [...(deltaOf(envelope).deltas ?? [])] } } };
    this.waiting.set(sessionId, { envelope: own, send, timer: this.arm(sessionId, foreground) });
  }

  /**
   * The new delay counts from the last send, not from now: 100 ms after it, the foreground gives 0
   * and the background 150.
   */
  reprioritize(sessionId: string, foreground: boolean): void {
    const entry = this.waiting.get(sessionId);
    if (!entry) return;
    this.cancel(entry.timer);
    entry.timer = this.arm(sessionId, foreground);
  }

  promote(sessionId: string): void {
    this.flush(sessionId);
  }

  /** Forgets the session; a waiting delta is dropped, not sent. */
  clear(sessionId: string): void {
    const entry = this.waiting.get(sessionId);
    if (entry) this.cancel(entry.timer);
    this.waiting.delete(sessionId);
    this.lastSent.delete(sessionId);
  }

  private arm(sessionId: string, foreground: boolean): TimerHandle {
    const interval = foreground ? FOREGROUND_PARTIAL_INTERVAL_MS : BACKGROUND_PARTIAL_INTERVAL_MS;
    const elapsed = this.now() - (this.lastSent.get(sessionId) ?? 0);
    return this.schedule(() => this.flush(sessionId), Math.max(0, interval - elapsed));
  }

  private flush(sessionId: string): void {
    const entry = this.waiting.get(sessionId);
    if (!entry) return;
    // The entry is removed before send runs, so a send that throws or calls back into the
    // forwarder cannot cause a repeat. The cancel matters when something other than the timer
    // caused the flush.
    this.waiting.delete(sessionId);
    this.cancel(entry.timer);
    this.lastSent.set(sessionId, this.now());
    entry.send(entry.envelope);
  }
}
