import { WorkbenchApp } from './WorkbenchApp';

/**
 * The page of the main window. The organisation-agent development pages chosen by the location
 * hash run only over the host's mock backends, which this host does not offer, so every hash
 * falls back to the workbench.
 */
export function AppEntry() {
  return <WorkbenchApp />;
}
