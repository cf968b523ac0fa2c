import type { WorkbenchView } from '../shell/workbench/workbench-rules';

/** The target handed with a view change; a page reads only a target of its own view. */
export interface WorkbenchNavigationTarget {
  view: WorkbenchView;
  [key: string]: unknown;
}
export type Navigate = (view: WorkbenchView, target?: WorkbenchNavigationTarget) => void;

export const targetText = (target: WorkbenchNavigationTarget | null | undefined, view: WorkbenchView, key: string): string | null => {
  if (!target || target.view !== view) return null;
  const value = target[key];
  return typeof value === 'string' ? value : null;
};
