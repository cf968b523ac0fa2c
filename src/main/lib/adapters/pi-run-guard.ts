/*
 * Counts assistant messages and their reported cost, and tells the loop when to stop and what
 * result to report instead of the normal one. Recording a message only raises flags; the query
 * methods turn a raised flag into a stop reason, which then stays fixed for the life of the guard.
 * The final override puts a reached limit first and validates the answer's format only when there
 * is none. All state lives in the closure of one guard, so each query needs its own.
 */
import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import { validateFinalOutput, type AgentOutputFormat } from './pi-output-format';

/** The turn and budget limits of one agent query, and the check of its final answer's format. */

export interface AgentResultOverride {
  subtype?: string;
  terminalReason?: string;
  errors?: string[];
}

export interface AgentRuntimeGuardOptions {
  maxTurns?: number;
  maxBudgetUsd?: number;
  outputFormat?: AgentOutputFormat;
}

export type AgentRuntimeStopReason = 'max_budget_usd' | 'max_turns';

export interface AgentRuntimeGuard {
  /** Counts an assistant message of the loop and the cost its provider reported. */
  recordMessage(message: unknown): void;
  shouldStopBeforeNextTurn(): boolean;
  applyToolResult<T>(result: AgentToolResult<T>): AgentToolResult<T>;
  getLimitResultOverride(): AgentResultOverride | undefined;
  getResultOverride(messages: readonly unknown[]): AgentResultOverride | undefined;
}

/**
 * Zero, negative, infinite, NaN and non-number values become undefined, which the guard reads as
 * no limit.
 */
export function normalizePositiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function formatUsd(amount: number | undefined): string {
  if (amount === undefined) return '0';
  // Amounts below one dollar get four decimals so that small budgets stay readable: 0.25 gives
  // "0.2500", while 1.25 gives "1.25".
  return amount.toFixed(amount >= 1 ? 2 : 4);
}

/**
 * Undefined means that no usable cost was reported. A reported 0 is accepted, but a negative total
 * is refused, as it would lower the sum already counted.
 */
function reportedCost(message: { usage?: unknown }): number | undefined {
  const usage = message.usage as { cost?: { total?: unknown } } | undefined;
  const total = usage?.cost?.total;
  return typeof total === 'number' && Number.isFinite(total) && total >= 0 ? total : undefined;
}

export function createAgentRuntimeGuard(options: AgentRuntimeGuardOptions): AgentRuntimeGuard {
  const maxTurns = normalizePositiveNumber(options.maxTurns);
  const maxBudgetUsd = normalizePositiveNumber(options.maxBudgetUsd);
  let assistantTurns = 0;
  let knownCostUsd = 0;
  // The two flags record what was reached, and stopReason records which of them won. They are
  // apart because one message can raise both before anything asks.
  let maxTurnsReached = false;
  let budgetReached = false;
  let stopReason: AgentRuntimeStopReason | undefined;

  // Fixed at the first check after a limit was reached; a later second limit does not change it.
  const markLimitStopReason = (): AgentRuntimeStopReason | undefined => {
    if (stopReason) return stopReason;
    // The budget is tested first, so it wins when both flags are up at the first check.
    if (budgetReached && maxBudgetUsd !== undefined) stopReason = 'max_budget_usd';
    else if (maxTurnsReached && maxTurns !== undefined) stopReason = 'max_turns';
    return stopReason;
  };

  const createLimitResultOverride = (reason: AgentRuntimeStopReason): AgentResultOverride =>
    reason === 'max_budget_usd'
      ? {
          subtype: 'error_max_budget_usd',
          terminalReason: 'max_budget_usd',
          errors: [`已达到 Agent 预算上限（$${formatUsd(maxBudgetUsd)}），已停止后续 prompt、工具调用与排队消息。`],
        }
      : {
          subtype: 'error_max_turns',
          terminalReason: 'max_turns',
          errors: [`已达到 Agent 最大轮次限制（${maxTurns}），已停止后续 prompt、工具调用与排队消息。`],
        };

  const getLimitResultOverride = () => {
    const reason = markLimitStopReason();
    return reason ? createLimitResultOverride(reason) : undefined;
  };

  return {
    recordMessage(message) {
      // Other roles are ignored, so tool results and user messages use up no turns.
      if (typeof message !== 'object' || message === null || (message as { role?: unknown }).role !== 'assistant') return;
      assistantTurns += 1;
      // The limit is reached by the last allowed message itself: with maxTurns 3 the flag rises at
      // the third assistant message.
      if (maxTurns !== undefined && assistantTurns >= maxTurns) maxTurnsReached = true;
      const cost = reportedCost(message as { usage?: unknown });
      if (cost !== undefined) {
        // Messages without a cost still count as turns but leave the sum as it was, so the total
        // is a lower bound of the real spending.
        knownCostUsd += cost;
        if (maxBudgetUsd !== undefined && knownCostUsd >= maxBudgetUsd) budgetReached = true;
      }
    },
    // Asking is not free of effects: the first call after a flag was raised fixes the reason for
    // later calls.
    shouldStopBeforeNextTurn: () => markLimitStopReason() !== undefined,
    applyToolResult(result) {
      // The result is copied before terminate is set, so the tool's own object stays unchanged.
      return markLimitStopReason() ? { ...result, terminate: true } : result;
    },
    getLimitResultOverride,
    getResultOverride(messages) {
      const limit = getLimitResultOverride();
      if (limit) return limit;
      if (!options.outputFormat) return undefined;
      const failures = validateFinalOutput(messages, options.outputFormat);
      // Undefined tells the caller to keep the normal result.
      if (failures.length === 0) return undefined;
      return {
        subtype: 'error_during_execution',
        terminalReason: 'output_validation_failed',
        errors: failures.map((failure) => `${failure.path}: ${failure.message}`),
      };
    },
  };
}
