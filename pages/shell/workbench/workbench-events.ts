/** A page outside the workbench router (the agent's model selector) asks the shell for a workbench view. */
export const OPEN_WORKBENCH_VIEW_EVENT = 'lumaris:open-workbench-view';

export function openWorkbenchView(view: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_WORKBENCH_VIEW_EVENT, { detail: { view } }));
}
