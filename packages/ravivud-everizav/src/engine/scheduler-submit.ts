// What an actor hands back for a live ask: a submit judged against the ask's schema with a repair
// budget, a turn that ends without one with a nudge budget. It reaches the scheduler only through
// its seam.
import type { AskSpec } from '../schema/ask-schemas.js';
import type { SchemaViolation } from '../schema/validate.js';
import type { WorkflowJournalEvent } from './journal-store.js';
import { type InstanceRef, NUDGE_ATTEMPTS, REPAIR_ATTEMPTS, WorkflowError } from './types.js';

export type SubmitVerdict = { kind: 'accept' } | { kind: 'nudge' } | { kind: 'reject'; violations: SchemaViolation[] };

export type Validator = (schema: unknown, value: unknown) => SchemaViolation[];

/** The part of the scheduler's host the submit handling uses. */
interface SubmitHost {
  validate: Validator;
  record(event: WorkflowJournalEvent): void;
  driver: {
    respondToSubmit(instance: InstanceRef, verdict: SubmitVerdict): void;
    cancelAsk(instance: InstanceRef): void;
  };
}

/** The budgets of a live ask; the scheduler's node holds them. */
interface SubmitNode {
  ask: AskSpec;
  repairsRemaining: number;
  nudgesRemaining: number;
}

export interface SubmitSeam<N extends SubmitNode> {
  host: SubmitHost;
  /** The live, unsettled node of an instance. */
  liveNode(instance: InstanceRef): N | undefined;
  settleOk(node: N, value: unknown): void;
  settleFailed(node: N, error: WorkflowError): void;
}

export function handleSubmitAttempted<N extends SubmitNode>(seam: SubmitSeam<N>, instance: InstanceRef, payload: unknown): void {
  const node = seam.liveNode(instance);
  if (!node || !node.ask.typed) return;
  const { value, violations } = normalizeSubmit(seam.host.validate, node.ask.schema, payload);
  if (violations.length === 0) {
    seam.host.driver.respondToSubmit(instance, { kind: 'accept' });
    seam.settleOk(node, value);
    return;
  }
  if (node.repairsRemaining > 0) {
    node.repairsRemaining--;
    seam.host.driver.respondToSubmit(instance, { kind: 'reject', violations });
    seam.host.record({ type: 'node-repairing', instance, attempt: REPAIR_ATTEMPTS - node.repairsRemaining, violations });
    return;
  }
  seam.host.driver.cancelAsk(instance);
  seam.settleFailed(node, new WorkflowError('ValidationFailed', 'submit_result failed schema validation repeatedly and the repair budget is exhausted.', { violations }));
}

/** The payload as given when it conforms; else its JSON reading when it is a string that parses. */
function normalizeSubmit(validate: Validator, schema: unknown, payload: unknown): { value: unknown; violations: SchemaViolation[] } {
  const violations = validate(schema, payload);
  if (violations.length === 0 || typeof payload !== 'string') return { value: payload, violations };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { value: payload, violations };
  }
  return { value: parsed, violations: validate(schema, parsed) };
}

export function handleTurnEnded<N extends SubmitNode>(seam: SubmitSeam<N>, instance: InstanceRef, finalText: string): void {
  const node = seam.liveNode(instance);
  if (!node) return;
  if (!node.ask.typed) {
    seam.settleOk(node, finalText);
    return;
  }
  if (node.nudgesRemaining > 0) {
    node.nudgesRemaining--;
    seam.host.driver.respondToSubmit(instance, { kind: 'nudge' });
    seam.host.record({ type: 'node-nudged', instance });
    return;
  }
  seam.host.driver.cancelAsk(instance);
  seam.settleFailed(node, new WorkflowError('ResultNotSubmitted', 'The typed ask ended without a submit_result call, so there is no result.', { finalText }));
}
