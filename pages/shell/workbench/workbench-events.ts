/** A page outside the workbench router (the agent's model selector) asks the shell for a workbench view. */
export const OPEN_WORKBENCH_VIEW_EVENT = 'lumaris:open-workbench-view';

/** `target` travels with the request when it names the same view (a tab to open, where to return). */
export function openWorkbenchView(view: string, target?: { view: string; [key: string]: unknown }): void {
  window.dispatchEvent(new CustomEvent(OPEN_WORKBENCH_VIEW_EVENT, { detail: { view, ...(target ? { target } : {}) } }));
}
