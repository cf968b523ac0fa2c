import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import type { SDKMessage } from '@lumaris/shared';
import type { ResultOverride } from './pi-message-convert';
import { validateOutputFormat, type AgentOutputFormat } from './pi-output-format';

/** The turn and budget limits of one agent run, and the check of its final answer's format. */

export interface AgentRuntimeGuardInput {
  maxTurns?: number;
  maxBudgetUsd?: number;
  outputFormat?: AgentOutputFormat;
}

export interface AgentRuntimeGuard {
  /** Counts an assistant message; the loop message, when given, supplies its known cost. */
  recordMessage(message: SDKMessage, piMessage?: unknown): void;
  shouldStopBeforeNextTurn(): boolean;
  applyToolResult<T>(result: AgentToolResult<T>): AgentToolResult<T>;
  getLimitResultOverride(): ResultOverride | undefined;
  getResultOverride(messages?: readonly unknown[]): ResultOverride | undefined;
}

export function createAgentRuntimeGuard(input: AgentRuntimeGuardInput): AgentRuntimeGuard {
  let turns = 0;
  let cost = 0;
  const turnLimit = typeof input.maxTurns === 'number' && input.maxTurns > 0 ? input.maxTurns : undefined;
  const budget = typeof input.maxBudgetUsd === 'number' && input.maxBudgetUsd > 0 ? input.maxBudgetUsd : undefined;
  const limitOverride = (): ResultOverride | undefined => {
    if (turnLimit !== undefined && turns >= turnLimit) {
      return { subtype: 'error_max_turns', terminalReason: 'max_turns', errors: [`已达到最大轮次限制（${turnLimit}）`] };
    }
    if (budget !== undefined && cost >= budget) {
      return { subtype: 'error_max_budget_usd', terminalReason: 'max_budget_usd', errors: [`已达到预算上限（$${budget}）`] };
    }
    return undefined;
  };
  return {
    recordMessage(message, piMessage) {
      if (message.type !== 'assistant' || message.parent_tool_use_id) return;
      turns += 1;
      const total = (piMessage as { usage?: { cost?: { total?: unknown } } } | undefined)?.usage?.cost?.total;
      if (typeof total === 'number' && Number.isFinite(total)) cost += total;
    },
    shouldStopBeforeNextTurn: () => limitOverride() !== undefined,
    applyToolResult(result) {
      return limitOverride() ? { ...result, terminate: true } : result;
    },
    getLimitResultOverride: limitOverride,
    getResultOverride: (messages) => limitOverride() ?? validateOutputFormat(messages, input.outputFormat),
  };
}
