/** Where a tour's view switch with a course context leads: the entity the tour works on. */
import type { WorkbenchNavigationTarget } from '../workbench/navigation';
import type { CourseContext } from './guide-state';

export function guideNavigationTarget(view: string, context?: CourseContext): WorkbenchNavigationTarget | undefined {
  const entityId = context?.entityId;
  if (!entityId) return undefined;
  if (view === 'projects' && context.projectId) return { view: 'projects', projectId: context.projectId, issueId: entityId };
  if (view === 'agents') return { view: 'agents', sessionId: entityId };
  if (view === 'cloud-agents') return { view: 'cloud-agents', agentPrincipalId: entityId };
  return undefined;
}
