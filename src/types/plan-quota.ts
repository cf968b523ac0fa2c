// How much of a subscription plan or prepaid balance is left, as the pages show it.

export type PlanQuotaWindowType = '5h' | 'weekly' | 'custom';

export interface PlanQuotaWindow {
  type: PlanQuotaWindowType;
  label: string;
  /** Whole percent, 0..100. */
  remainingPercent: number;
  usedPercent: number;
  /** Next reset, milliseconds since the epoch. */
  resetAt?: number;
  /** Shown instead of the remaining percentage (balances). */
  remainingLabel?: string;
  /** False when there is no total to draw a bar against. */
  showProgress?: boolean;
}

export interface PlanQuotaResult {
  supported: boolean;
  provider: string;
  planName?: string;
  windows: PlanQuotaWindow[];
  updatedAt: number;
  message?: string;
}
