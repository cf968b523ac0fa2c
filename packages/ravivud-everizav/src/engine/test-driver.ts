// A scripted driver for engine tests: each ask is answered by a function of its instructions,
// after a chosen number of event-loop turns; session and turn counts are kept for assertions.
// Beside it, the runtime wrapper the tests start a sandbox child through to learn its pid.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArtifactPublishRequest, ArtifactRecord } from './engine-artifacts.js';
import type { EngineSink } from './engine.js';
import type { ActorSessionSeed } from './imported-cache.js';
import { InMemoryJournalStore, type WorkflowJournalEvent, type WorkflowJournalStore } from './journal-store.js';
import type { AskMessage, SubmitVerdict, WorkflowDriver } from './scheduler.js';
import { type InstanceRef, refToString, WorkflowError } from './types.js';

export interface ScriptedDriverOptions {
  journal?: WorkflowJournalStore;
  answer?(message: AskMessage, instance: InstanceRef, attempt: number): unknown;
  delayMs?: number | ((message: AskMessage) => number);
  /** Answers world reads; without it every read is refused. */
  world?(op: string, args: unknown[]): unknown;
  /** An artifact store; without it the driver has none. */
  store?(request: ArtifactPublishRequest): ArtifactRecord;
  /** Sees every event as it is written, while the launch's child still runs. */
  onEvent?(event: WorkflowJournalEvent): void;
}

export class ScriptedDriver implements WorkflowDriver {
  readonly journal: WorkflowJournalStore;
  readonly events: WorkflowJournalEvent[] = [];
  readonly turns: string[] = [];
  readonly sessions: string[] = [];
  readonly verdicts: Array<{ instance: string; verdict: SubmitVerdict }> = [];
  readonly cancelled: string[] = [];
  readonly seeds: Array<{ actor: string; seed?: ActorSessionSeed }> = [];
  readonly worldReads: Array<{ op: string; args: unknown[] }> = [];
  readonly published: ArtifactPublishRequest[] = [];
  executeArtifactPublish?: (request: ArtifactPublishRequest) => Promise<ArtifactRecord>;
  inFlight = 0;
  maxInFlight = 0;
  private readonly attempts = new Map<string, number>();
  private readonly messages = new Map<string, AskMessage>();

  constructor(
    private readonly sink: EngineSink,
    private readonly options: ScriptedDriverOptions = {},
  ) {
    this.journal = options.journal ?? new InMemoryJournalStore();
    const store = options.store;
    if (store) {
      this.executeArtifactPublish = async (request) => {
        this.published.push(request);
        await new Promise((r) => setTimeout(r, 1));
        return store(request);
      };
    }
  }

  emit(event: WorkflowJournalEvent): void {
    this.events.push(event);
    this.options.onEvent?.(event);
  }

  createActorSession(actor: InstanceRef, _persona?: unknown, seed?: ActorSessionSeed): Promise<{ id: string }> {
    this.sessions.push(refToString(actor));
    this.seeds.push({ actor: refToString(actor), ...(seed ? { seed } : {}) });
    return Promise.resolve({ id: `session-${refToString(actor)}` });
  }

  startAsk(_session: { id: string }, instance: InstanceRef, message: AskMessage): void {
    const key = refToString(instance);
    this.messages.set(key, message);
    const attempt = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, attempt);
    this.turns.push(key);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    setTimeout(() => {
      this.inFlight--;
      try {
        const value = this.options.answer ? this.options.answer(message, instance, attempt) : message.instructions;
        if (value === undefined) this.sink.askTurnEnded(instance, '');
        else this.sink.askSubmitAttempted(instance, value);
      } catch (error) {
        this.sink.askFailed(instance, new WorkflowError('DriverError', error instanceof Error ? error.message : String(error)));
      }
    }, typeof this.options.delayMs === 'function' ? this.options.delayMs(message) : (this.options.delayMs ?? 5));
  }

  respondToSubmit(instance: InstanceRef, verdict: SubmitVerdict): void {
    this.verdicts.push({ instance: refToString(instance), verdict });
    const message = this.messages.get(refToString(instance));
    if (verdict.kind !== 'accept' && message) this.startAsk({ id: '' }, instance, message);
  }

  cancelAsk(instance: InstanceRef): void {
    this.cancelled.push(refToString(instance));
  }

  executeWorldRead(op: string, args: unknown[]): Promise<unknown> {
    this.worldReads.push({ op, args });
    const world = this.options.world;
    if (!world) return Promise.reject(new Error('脚本不能直接访问文件或命令；请使用智能体工具。'));
    return new Promise((resolve, reject) => setTimeout(() => {
      try {
        resolve(world(op, args));
      } catch (error) {
        reject(error);
      }
    }, 1));
  }
}

/**
 * A script runtime that records its pid in `child.pid` and then becomes the real runtime, after
 * the shell lines of `prelude`.
 */
export function pidRecordingRuntime(dir: string, prelude = ''): { execPath: string; pidFile: string } {
  const pidFile = join(dir, 'child.pid');
  const execPath = join(dir, 'runtime.sh');
  writeFileSync(execPath, `#!/bin/sh\n${prelude}${prelude === '' ? '' : '\n'}echo $$ > '${pidFile}'\nexec '${process.execPath}' "$@"\n`);
  chmodSync(execPath, 0o755);
  return { execPath, pidFile };
}
