/**
 * A budget counts only the costs the provider reports. When it reports none, the budget can
 * never trigger; the run says so instead of keeping silent.
 */
export function describeBudgetDiagnostics(maxBudgetUsd: number | undefined, sawKnownCost: boolean, unknownCostTurns: number): string | undefined {
  if (!maxBudgetUsd || maxBudgetUsd <= 0 || unknownCostTurns === 0) return undefined;
  if (!sawKnownCost) return `预算上限 $${maxBudgetUsd} 未生效：模型渠道没有报告本轮的费用（${unknownCostTurns} 次回复费用未知）。`;
  return `预算上限 $${maxBudgetUsd} 只计入了已知费用：${unknownCostTurns} 次回复的费用未知，实际花费可能更高。`;
}
