/*
 * Plays a caller's generator as an agent loop. Reading a query registers its session with two
 * abort controllers and a message queue, then passes the script's messages through. Aborting,
 * pausing and queueing reach the script only through that entry, which is removed when the script
 * ends; for an unknown session the call is recorded but reaches no script.
 */
import type { SDKMessage } from '@lumaris/shared';
import type { AgentLoopDriver, AgentQueryInput, AgentQueuedMessage, AgentQueuedMessageOptions } from '../src/types/agent-query';

/**
 * A loop driver that plays a script instead of talking to a model, for tests of the runtime
 * protocol on both sides. A script gets the query input (with the operations the runtime
 * installed) and a control object that tells it when the session was aborted or paused.
 */

export interface ScriptControl {
  readonly aborted: AbortSignal;
  readonly paused: AbortSignal;
  /**
   * Filled while the script runs, without any signal, so a script that cares has to look at it
   * again.
   */
  queued: Array<{ message: AgentQueuedMessage; options?: AgentQueuedMessageOptions }>;
}

export type LoopScript = (input: AgentQueryInput, control: ScriptControl) => AsyncIterable<SDKMessage>;

export class ScriptedLoopDriver implements AgentLoopDriver {
  readonly calls: Array<{ op: string; sessionId?: string; arg?: unknown }> = [];
  readonly inputs: AgentQueryInput[] = [];
  private readonly sessions = new Map<string, { abort: AbortController; pause: AbortController; control: ScriptControl }>();
  /** Set to make `sendQueuedMessage` or `pause` fail. */
  failWith: Partial<Record<'sendQueuedMessage' | 'pause' | 'suspendAll', Error>> = {};

  constructor(private readonly script: LoopScript) {}

  async *query(input: AgentQueryInput): AsyncIterable<SDKMessage> {
    this.inputs.push(input);
    const abort = new AbortController();
    const pause = new AbortController();
    const control: ScriptControl = { aborted: abort.signal, paused: pause.signal, queued: [] };
    // The map holds one entry per session id, so queries of one session must not overlap.
    this.sessions.set(input.sessionId, { abort, pause, control });
    try {
      yield* this.script(input, control);
    } finally {
      // Also runs when the script throws or the reader stops early.
      this.sessions.delete(input.sessionId);
    }
  }

  async abort(sessionId: string): Promise<void> {
    this.calls.push({ op: 'abort', sessionId });
    // Only raises the signal: the script has to watch it, and may still be running when this
    // promise resolves.
    this.sessions.get(sessionId)?.abort.abort();
  }

  async pause(sessionId: string): Promise<void> {
    this.calls.push({ op: 'pause', sessionId });
    // Thrown after recording, so a test sees the failed attempt.
    if (this.failWith.pause) throw this.failWith.pause;
    this.sessions.get(sessionId)?.pause.abort();
  }

  async suspendAll(): Promise<void> {
    this.calls.push({ op: 'suspendAll' });
    if (this.failWith.suspendAll) throw this.failWith.suspendAll;
    // Goes through `pause`, so two sessions leave one suspendAll and two pause entries, and a
    // failure set for `pause` rejects this call too.
    await Promise.all([...this.sessions.keys()].map((id) => this.pause(id)));
  }

  async sendQueuedMessage(sessionId: string, message: AgentQueuedMessage, options?: AgentQueuedMessageOptions): Promise<void> {
    this.calls.push({ op: 'sendQueuedMessage', sessionId, arg: { message, options } });
    if (this.failWith.sendQueuedMessage) throw this.failWith.sendQueuedMessage;
    this.sessions.get(sessionId)?.control.queued.push({ message, options });
  }

  async setPermissionMode(sessionId: string, mode: string): Promise<void> {
    this.calls.push({ op: 'setPermissionMode', sessionId, arg: mode });
  }

  dispose(): void {
    this.calls.push({ op: 'dispose' });
  }
}

/** Resolves when the signal aborts. */
export function aborted(signal: AbortSignal): Promise<void> {
  // A signal that has already aborted does not fire the event again, so waiting for it would never
  // end.
  return signal.aborted ? Promise.resolve() : new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/**
 * The default id follows the text ("hi" gives "a-hi"), so repeated texts need their own uuid.
 */
export function assistantText(sessionId: string, text: string, uuid = `a-${text}`): SDKMessage {
  return { type: 'assistant', uuid, session_id: sessionId, message: { role: 'assistant', content: [{ type: 'text', text }] } };
}

/**
 * Every subtype but "success" is marked as an error, "paused" included.
 */
export function resultMessage(sessionId: string, subtype = 'success'): SDKMessage {
  return { type: 'result', subtype, session_id: sessionId, is_error: subtype !== 'success', result: '' };
}
