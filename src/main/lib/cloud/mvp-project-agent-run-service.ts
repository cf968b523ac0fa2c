// The product cloud's project agent runs: the run operations, and the two live watches (a run's
// events after its stored history, an issue's agent activity) that reopen their stream after a
// break from the last sequence seen, after 1, 2, 4 and 8 seconds and then every 10 seconds.
import { randomUUID } from 'node:crypto';
import {
  lumarisMvpAddProjectAgentRunMessageInputSchema,
  lumarisMvpIssueActivityEventSchema,
  lumarisMvpIssueLocatorSchema,
  lumarisMvpListProjectAgentRunsInputSchema,
  lumarisMvpProjectAgentListInputSchema,
  lumarisMvpProjectAgentRunEventSchema,
  lumarisMvpProjectAgentRunLocatorSchema,
  lumarisMvpProjectAgentRunMessageReceiptSchema,
  lumarisMvpProjectAgentRunOutputSchema,
  lumarisMvpProjectAgentRunSchema,
  lumarisMvpProjectExecutionAgentSchema,
  lumarisMvpPublishProjectAgentRunOutputInputSchema,
  lumarisMvpPublishProjectAgentRunOutputResultSchema,
  lumarisMvpStartProjectAgentRunInputSchema,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { CloudStreamEvent } from './cloud-api-client';
import type { MvpCloudAuth } from './mvp-collaboration-service';
import type { AuthenticatedStreamRequest } from './mvp-session-service';

/**
 * A sequence gap and a frame mismatch end a watch for good, while EVENT_STREAM_CLOSED only leads
 * to another connection. A new code added here would be treated as final by the check in live.
 */
export type MvpProjectAgentRunErrorCode = 'EVENT_SEQUENCE_GAP' | 'EVENT_FRAME_MISMATCH' | 'EVENT_STREAM_CLOSED';

/**
 * The code doubles as the message, so statusMessage hands the bare code to the watcher instead of
 * the localized fallback text.
 */
export class MvpProjectAgentRunServiceError extends Error {
  override readonly name = 'MvpProjectAgentRunServiceError';
  constructor(readonly code: MvpProjectAgentRunErrorCode) {
    super(code);
  }
}

export interface MvpRunStreamAuth extends MvpCloudAuth {
  streamAuthenticatedSse(request: AuthenticatedStreamRequest, onEvent: (event: CloudStreamEvent) => unknown): Promise<void>;
}

export interface MvpProjectAgentRunServiceOptions {
  auth: MvpRunStreamAuth;
  createIdempotencyKey?: () => string;
  /** The wait before the n-th reconnection, in milliseconds. */
  reconnectDelayMs?: (attempt: number) => number;
}

/**
 * One caller's watch. Aborting the signal is how the caller ends it, and failures after the input
 * has been parsed arrive through onStatus rather than as a rejection.
 */
export interface StreamWatch<I> {
  input: I;
  signal: AbortSignal;
  onEvent: (payload: unknown) => void;
  onStatus: (payload: unknown) => void;
}

/**
 * Read only after a run's stream closes: a run in one of these states has ended normally, while
 * any other status makes the close count as a break.
 */
const FINAL_RUN_STATES = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
/**
 * Cloud errors that end a watch with a failed status. Other cloud codes, apart from ABORTED, lead
 * to a reconnection.
 */
const TERMINAL_CLOUD_CODES = new Set(['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND', 'INVALID_RESPONSE']);
/**
 * Caps the number passed to reconnectDelayMs, not the number of attempts: a watch keeps
 * reconnecting at the fifth delay until it succeeds, fails for good or is aborted.
 */
const MAX_RETRY_COUNT = 5;

/**
 * Falls back when the trimmed error text is empty or longer than 240 characters, so a status
 * message stays between those bounds as long as the fallback does.
 */
const statusMessage = (error: unknown, fallback: string) => {
  const text = (error instanceof Error ? error.message : String(error)).trim();
  return text.length >= 1 && text.length <= 240 ? text : fallback;
};

/**
 * Once the signal is aborted, whatever error comes up counts as the stop, so a request that breaks
 * because of the abort is not reported as a failure.
 */
const isAbort = (error: unknown, signal: AbortSignal) => signal.aborted || (error instanceof LumarisCloudError && error.code === 'ABORTED');

/**
 * Resolves on the timer or on the abort and never rejects, so the caller has to look at the signal
 * afterwards. Whichever comes first removes the other, which keeps listeners from piling up on one
 * signal over many reconnections.
 */
function waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

interface LiveLoop {
  signal: AbortSignal;
  path: string;
  /** Handles one frame; true when it was accepted (the retry count starts again). */
  onFrame: (event: CloudStreamEvent) => boolean;
  /**
   * A function rather than a number, because live reads it again for each connection and the value
   * moves with the accepted frames.
   */
  lastSequence: () => number;
  /** After a close without abort: true when the watch is over, else the close is a failure. */
  closed: () => Promise<boolean>;
  status: (state: 'connected' | 'reconnecting' | 'failed' | 'stopped', message?: string) => void;
  fallbacks: { failed: string; reconnecting: string };
}

export class MvpProjectAgentRunService {
  private readonly auth: MvpRunStreamAuth;
  private readonly createIdempotencyKey: () => string;
  private readonly reconnectDelayMs: (attempt: number) => number;

  constructor(options: MvpProjectAgentRunServiceOptions) {
    this.auth = options.auth;
    this.createIdempotencyKey = options.createIdempotencyKey ?? (() => randomUUID());
    // Attempts count from 1, so the first exponent is 0 and the wait 1000 ms. Attempt 5 would give
    // 16000 and is cut to 10000.
    this.reconnectDelayMs = options.reconnectDelayMs ?? ((attempt) => Math.min(1000 * 2 ** (attempt - 1), 10_000));
  }

  /**
   * Shared by the run operations. A POST draws one new idempotency key per call, even without a
   * body as in cancelRun, and a GET carries none. The body property is left out entirely when
   * there is nothing to send.
   */
  private request<T>(method: 'GET' | 'POST', path: string, schema: { parse(value: unknown): T }, body?: Record<string, unknown>): Promise<T> {
    return this.auth.requestAuthenticated({ method, path, schema, companyScoped: true, ...(body ? { body } : {}), ...(method === 'POST' ? { idempotencyKey: this.createIdempotencyKey() } : {}) });
  }

  /**
   * The input is parsed before the path is built, so bad input rejects without a request. The same
   * order holds in the operations below. A list above the schema's maximum fails to parse; it is
   * not shortened.
   */
  async listProjectExecutionAgents(value: unknown) {
    const input = lumarisMvpProjectAgentListInputSchema.parse(value);
    return this.request('GET', `/api/v1/projects/${input.project_id}/execution-agents`, z.array(lumarisMvpProjectExecutionAgentSchema).max(500));
  }

  async listRuns(value: unknown) {
    const input = lumarisMvpListProjectAgentRunsInputSchema.parse(value);
    return this.request('GET', `/api/v1/projects/${input.project_id}/agent-runs`, z.array(lumarisMvpProjectAgentRunSchema).max(1000));
  }

  async startRun(value: unknown) {
    // The project id goes into the path only, and the remaining parsed fields form the body.
    const { project_id: projectId, ...body } = lumarisMvpStartProjectAgentRunInputSchema.parse(value);
    return this.request('POST', `/api/v1/projects/${projectId}/agent-runs`, lumarisMvpProjectAgentRunSchema, body);
  }

  async getRun(value: unknown) {
    const input = lumarisMvpProjectAgentRunLocatorSchema.parse(value);
    return this.request('GET', `/api/v1/agent-runs/${input.run_id}`, lumarisMvpProjectAgentRunSchema);
  }

  /**
   * The receipt is still checked against its schema, so a malformed answer rejects, but its
   * content is not passed on.
   */
  async addRunMessage(value: unknown): Promise<void> {
    const input = lumarisMvpAddProjectAgentRunMessageInputSchema.parse(value);
    await this.request('POST', `/api/v1/agent-runs/${input.run_id}/messages`, lumarisMvpProjectAgentRunMessageReceiptSchema, { content: input.content });
  }

  async cancelRun(value: unknown) {
    const input = lumarisMvpProjectAgentRunLocatorSchema.parse(value);
    return this.request('POST', `/api/v1/agent-runs/${input.run_id}/cancel`, lumarisMvpProjectAgentRunSchema);
  }

  async listRunOutputs(value: unknown) {
    const input = lumarisMvpProjectAgentRunLocatorSchema.parse(value);
    return this.request('GET', `/api/v1/agent-runs/${input.run_id}/outputs`, z.array(lumarisMvpProjectAgentRunOutputSchema).max(100_000));
  }

  async publishRunOutput(value: unknown) {
    const { run_id: runId, ...body } = lumarisMvpPublishProjectAgentRunOutputInputSchema.parse(value);
    return this.request('POST', `/api/v1/agent-runs/${runId}/outputs/publish`, lumarisMvpPublishProjectAgentRunOutputResultSchema, body);
  }

  /** Watches one run: its stored events, then the live ones, until it ends or the watch is stopped. */
  async streamRun(watch: StreamWatch<unknown>): Promise<void> {
    // Parsed outside the try, so an invalid locator rejects the promise and sends no status.
    const { run_id: runId } = lumarisMvpProjectAgentRunLocatorSchema.parse(watch.input);
    const status = (state: 'connected' | 'reconnecting' | 'failed' | 'stopped', message?: string) => watch.onStatus({ state, run_id: runId, ...(message ? { message } : {}) });
    // Highest sequence delivered so far, shared by the history and the live frames. Starting at 0
    // requires the first stored event to have sequence 1.
    let last = 0;
    // Lets through only the direct successor: with last at 3, event 4 passes and event 5 throws
    // the gap error. The position moves before onEvent runs, so an event whose handler throws is
    // not delivered again after a reconnection.
    const accept = (event: z.infer<typeof lumarisMvpProjectAgentRunEventSchema>) => {
      if (event.run_id !== runId || event.sequence !== last + 1) throw new MvpProjectAgentRunServiceError('EVENT_SEQUENCE_GAP');
      last = event.sequence;
      watch.onEvent(event);
    };
    try {
      // The history has to be replayed completely before the stream opens, since its last sequence
      // is where the stream resumes.
      for (const event of await this.request('GET', `/api/v1/agent-runs/${runId}/events`, z.array(lumarisMvpProjectAgentRunEventSchema).max(100_000))) accept(event);
    } catch (error) {
      if (isAbort(error, watch.signal)) status('stopped');
      else status('failed', statusMessage(error, '组织智能体事件历史加载失败'));
      // A failed history load is not retried; the live loop with its reconnections is never
      // entered.
      return;
    }
    await this.live({
      signal: watch.signal,
      path: `/api/v1/agent-runs/${runId}/events/stream`,
      lastSequence: () => last,
      onFrame: (frame) => {
        const event = lumarisMvpProjectAgentRunEventSchema.safeParse(frame.data);
        // The frame's name and id must agree with its payload, because the payload's sequence
        // becomes the resume position sent on the next connection.
        if (!event.success || frame.event !== 'agent-run-event' || frame.id !== String(event.data.sequence) || event.data.run_id !== runId) throw new MvpProjectAgentRunServiceError('EVENT_FRAME_MISMATCH');
        // A repeated event is dropped before accept, which would take it for a gap. Returning
        // false also keeps repeats from resetting the retry count.
        if (event.data.sequence <= last) return false;
        accept(event.data);
        return true;
      },
      // Asks for the run's current status after a close. If this request fails, live handles the
      // error like a broken stream.
      closed: async () => FINAL_RUN_STATES.has((await this.getRun({ run_id: runId })).status),
      status,
      fallbacks: { failed: '组织智能体事件流不可用', reconnecting: '组织智能体事件流中断，正在重连' },
    });
  }

  /** Watches an issue's live agent activity; gaps in the sequence are accepted. */
  async streamIssueActivities(watch: StreamWatch<unknown>): Promise<void> {
    const locator = lumarisMvpIssueLocatorSchema.parse(watch.input);
    // No history is loaded here, so the first connection asks for events after 0.
    let last = 0;
    await this.live({
      signal: watch.signal,
      path: `/api/v1/projects/${locator.project_id}/issues/${locator.issue_id}/activities/stream`,
      lastSequence: () => last,
      onFrame: (frame) => {
        const event = lumarisMvpIssueActivityEventSchema.safeParse(frame.data);
        if (!event.success || frame.event !== 'issue.agent-activity' || frame.id !== String(event.data.sequence) || event.data.project_id !== locator.project_id || event.data.issue_id !== locator.issue_id) {
          throw new MvpProjectAgentRunServiceError('EVENT_FRAME_MISMATCH');
        }
        // Only the order is enforced: after 4, a 9 is delivered and a later 7 is dropped.
        if (event.data.sequence <= last) return false;
        last = event.data.sequence;
        watch.onEvent(event.data);
        return true;
      },
      // An issue's activity has no end of its own, so a close without an abort always leads to a
      // reconnection.
      closed: () => Promise.resolve(false),
      status: (state, message) => watch.onStatus({ state, ...locator, ...(message ? { message } : {}) }),
      fallbacks: { failed: '智能体实时执行流不可用', reconnecting: '智能体实时执行流中断，正在重连' },
    });
  }

  /**
   * Runs one connection per pass until the watch is over. Aborts and ended runs leave the loop and
   * report stopped, final errors report failed and return, and anything else waits and connects
   * again.
   */
  private async live(loop: LiveLoop): Promise<void> {
    // Failures since the last accepted frame. Opening a connection does not reset it, so a stream
    // that opens and closes without news still backs off.
    let retries = 0;
    // The client reports a failed frame as a transport failure; the watch needs the frame's own.
    let frameFailure: unknown;
    while (!loop.signal.aborted) {
      // Cleared for each pass, otherwise an old frame error would hide the cause of a later break.
      frameFailure = undefined;
      try {
        await this.auth.streamAuthenticatedSse(
          { path: loop.path, lastEventId: String(loop.lastSequence()), signal: loop.signal, companyScoped: true, onOpen: () => loop.status('connected') },
          (frame) => {
            try {
              if (loop.onFrame(frame)) retries = 0;
            } catch (error) {
              frameFailure = error;
              // Rethrown so that the stream call sees the failure too; the copy kept above is what
              // the outer catch judges.
              throw error;
            }
          },
        );
        // Checked before closed, so an aborted watch does not ask for the run's status first.
        if (loop.signal.aborted) break;
        if (await loop.closed()) break;
        // Caught just below, which sends an early close down the same path as a transport error.
        throw new MvpProjectAgentRunServiceError('EVENT_STREAM_CLOSED');
      } catch (caught) {
        const error = frameFailure ?? caught;
        if (isAbort(error, loop.signal)) break;
        const terminal = (error instanceof MvpProjectAgentRunServiceError && error.code !== 'EVENT_STREAM_CLOSED') || (error instanceof LumarisCloudError && TERMINAL_CLOUD_CODES.has(error.code));
        if (terminal) {
          loop.status('failed', statusMessage(error, loop.fallbacks.failed));
          return;
        }
        // Raised before the wait, so the first failure uses attempt 1.
        retries = Math.min(retries + 1, MAX_RETRY_COUNT);
        loop.status('reconnecting', statusMessage(error, loop.fallbacks.reconnecting));
        await waitOrAbort(this.reconnectDelayMs(retries), loop.signal);
      }
    }
    // Reached after an abort or a finished run. A failed watch has already returned, so it does
    // not report stopped as well.
    loop.status('stopped');
  }
}
