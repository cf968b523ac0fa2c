// Holes: a branch that reaches a gap without a body waits until its code arrives with the
// effective script; the fill releases every waiting branch of the site with the same code.
// Fills are remembered for this life only: a resumed run runs the effective script, in which
// the hole has its body, so it never reaches the gap again.
import type { CompiledSite } from '../lowering/host-guard.js';
import type { AskSpec } from '../schema/ask-schemas.js';
import type { EngineState } from './engine-state.js';
import type { InstanceRef, WorkflowError } from './types.js';

/**
 * The limit counts UTF-16 units, as string length does, and includes the ellipsis that marks a
 * cut.
 */
export const HOLE_PROMPT_MAX_CHARS = 4000;
export const ELLIPSIS = '…';

export interface HoleAnswer {
  code: string;
}

export interface HoleFill {
  siteId: string;
  code: string;
  askSpecs: ReadonlyMap<string, AskSpec>;
  sitePhases: ReadonlyMap<string, string>;
  script: { text: string; hash: string };
  filledBy?: string;
  phaseNames: string[];
  holes?: unknown;
  scriptPath?: string;
  /** The compiled sites of the effective script; the launch's host guard takes them, so the fill's own calls pass. */
  sites?: readonly CompiledSite[];
}

export type HoleFillResult = { ok: true } | { ok: false; reason: 'not_waiting' | 'settled' };

export interface OpenHole {
  siteId: string;
  ordinal: number;
  name: string;
  since: number;
}

export interface FilledHole {
  siteId: string;
  filledAt: number;
  filledBy?: string;
}

interface ParkedBranch {
  instance: InstanceRef;
  name: string;
  since: number;
  resolve(answer: HoleAnswer): void;
  reject(error: unknown): void;
}

export class HoleRegistry {
  /**
   * A list exists here only while at least one branch waits; release and rejectAll remove it
   * before they settle its promises.
   */
  private readonly parked = new Map<string, ParkedBranch[]>();
  private readonly filled = new Map<string, { code: string; filledAt: number; filledBy?: string }>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Lets fillHole read the time once and give the same value to the journal event and to the
   * registry.
   */
  clock(): number {
    return this.now();
  }

  remembered(siteId: string): string | undefined {
    return this.filled.get(siteId)?.code;
  }

  park(instance: InstanceRef, name: string): Promise<HoleAnswer> {
    // The executor runs synchronously, so the branch is already in the list when park returns and
    // a fill right after it finds the branch.
    return new Promise<HoleAnswer>((resolve, reject) => {
      const list = this.parked.get(instance.siteId) ?? [];
      list.push({ instance, name, since: this.now(), resolve, reject });
      this.parked.set(instance.siteId, list);
    });
  }

  isWaitingOrFilled(siteId: string): boolean {
    return (this.parked.get(siteId)?.length ?? 0) > 0 || this.filled.has(siteId);
  }

  /**
   * Stores the code before it wakes the waiting branches, so a branch that reaches the site again
   * finds it. A second fill of the site replaces the code and usually finds nobody waiting.
   */
  release(siteId: string, code: string, filledAt: number, filledBy?: string): void {
    this.filled.set(siteId, { code, filledAt, ...(filledBy !== undefined ? { filledBy } : {}) });
    const waiting = this.parked.get(siteId) ?? [];
    this.parked.delete(siteId);
    for (const branch of waiting) branch.resolve({ code });
  }

  /**
   * Empties only the waiting lists; fills stay listed after the run has failed or stopped.
   */
  rejectAll(error: WorkflowError): void {
    const all = [...this.parked.values()].flat();
    this.parked.clear();
    for (const branch of all) branch.reject(error);
  }

  open(): OpenHole[] {
    // Sites come in the order in which their lists were created, and the branches of one site in
    // the order they arrived.
    return [...this.parked.values()].flat().map((b) => ({ siteId: b.instance.siteId, ordinal: b.instance.ordinal, name: b.name, since: b.since }));
  }

  filledList(): FilledHole[] {
    return [...this.filled].map(([siteId, f]) => ({ siteId, filledAt: f.filledAt, ...(f.filledBy !== undefined ? { filledBy: f.filledBy } : {}) }));
  }
}

export function boundHolePrompt(prompt: string): string {
  // A prompt of 4000 characters passes unchanged; one of 4001 becomes its first 3999 plus the
  // ellipsis, again 4000.
  return prompt.length <= HOLE_PROMPT_MAX_CHARS ? prompt : `${prompt.slice(0, HOLE_PROMPT_MAX_CHARS - 1)}${ELLIPSIS}`;
}

export function reachHole(state: EngineState, holes: HoleRegistry, siteId: string, name: string, prompt?: unknown): Promise<HoleAnswer> {
  if (state.isRunSettled()) return Promise.reject(state.runError());
  // The ordinal is drawn before the remembered code is looked up, so a reach that is answered at
  // once still counts as an instance of the site.
  const ordinal = state.nextOrdinal(siteId);
  const code = holes.remembered(siteId);
  if (code !== undefined) return Promise.resolve({ code });
  const instance = { siteId, ordinal };
  const parked = holes.park(instance, name);
  // Marks the promise as handled, so a run that ends while the script is not awaiting this branch
  // raises no unhandled rejection. The caller still gets the original promise and sees the error.
  parked.catch(() => undefined);
  state.record({ type: 'hole-reached', instance, name, ...(typeof prompt === 'string' ? { prompt: boundHolePrompt(prompt) } : {}) });
  return parked;
}

export function fillHole(state: EngineState, holes: HoleRegistry, fill: HoleFill, swapTables: (askSpecs: ReadonlyMap<string, AskSpec>, sitePhases: ReadonlyMap<string, string>) => void): HoleFillResult {
  if (state.isRunSettled()) return { ok: false, reason: 'settled' };
  // A site that was filled before is accepted again, even with no branch waiting; only a site
  // never reached and never filled is refused.
  if (!holes.isWaitingOrFilled(fill.siteId)) return { ok: false, reason: 'not_waiting' };
  // Tables, script and event come before the release, because a released branch may at once ask at
  // sites that only the new tables know.
  swapTables(fill.askSpecs, fill.sitePhases);
  state.journal.updateRunScript(state.runId, fill.script.text, fill.script.hash);
  const filledAt = holes.clock();
  state.record({
    type: 'hole-filled',
    siteId: fill.siteId,
    filledAt,
    ...(fill.filledBy !== undefined ? { filledBy: fill.filledBy } : {}),
    phaseNames: [...fill.phaseNames],
    ...(fill.holes !== undefined ? { holes: fill.holes } : {}),
    ...(fill.scriptPath !== undefined ? { scriptPath: fill.scriptPath } : {}),
  });
  holes.release(fill.siteId, fill.code, filledAt, fill.filledBy);
  return { ok: true };
}
