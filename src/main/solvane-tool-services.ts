// The business services behind the agents' to-do, assigned-task and project workspace checks,
// over the collaboration router. Each call looks the router up afresh, so building these
// never builds the platform graph before the first handler registration does.
import { MvpAgentPlatformService } from './lib/lumaris-mvp/agent-platform-service';
import type { LumarisAssignedTaskToolService } from './lib/lumaris-mvp/lumaris-agent-tools';
import type { PersonalTodoRecord, PersonalTodoService } from './lib/lumaris-mvp/lumaris-agent-tool-families';
import type { CollaborationRouter } from './lib/solvane/collaboration-router';
import type { SolvaneProjectWorkflowService } from './lib/solvane/project-workflow-service';
import type { SolvaneTaskAttachmentService } from './lib/solvane/task-evidence-service';
import { SolvaneWorkbenchSessionService } from './lib/solvane/workbench-session-service';
import type { SolvaneHost } from './solvane-host';

type Router = () => Pick<CollaborationRouter, 'call'>;
type Workflow = () => SolvaneProjectWorkflowService;
type Attachments = () => Pick<SolvaneTaskAttachmentService, 'uploadAttachment'>;

/** `attachments`: the platform's task attachment service, where the agents' finished files go. */
export function collaborationToolServices(router: Router, workflow: Workflow, attachments: Attachments): { personalTodos: PersonalTodoService; assignedTasks: LumarisAssignedTaskToolService } {
  const call = (operation: string) => (input?: unknown) => router().call(operation, ...(input === undefined ? [] : [input]));
  const todo = (operation: string) => call(operation) as (input?: unknown) => Promise<PersonalTodoRecord>;
  return {
    personalTodos: {
      listPersonalIssues: () => router().call('listPersonalIssues') as Promise<PersonalTodoRecord[]>,
      createPersonalIssue: todo('createPersonalIssue'),
      updatePersonalIssue: todo('updatePersonalIssue'),
      transitionPersonalIssue: todo('transitionPersonalIssue'),
    },
    assignedTasks: {
      transitionIssue: call('transitionIssue'),
      submitIssue: call('submitIssue'),
      uploadIssueAttachment: (input) => attachments().uploadAttachment(input),
      workflow: {
        getWorkflow: (projectId) => workflow().getWorkflow(projectId),
        acceptedResults: (input) => workflow().acceptedResults(input),
        previewPlan: (plan) => workflow().previewPlan(plan),
        publishPlan: (preview) => workflow().publishPlan(preview),
        addDependency: (input) => workflow().addDependency(input),
        removeDependency: (input) => workflow().removeDependency(input),
        formatProjectPlanConfirmation: (preview) => workflow().formatProjectPlanConfirmation(preview),
      },
    },
  };
}

/** The status of a project workspace an agent run works in, as the collaboration service reads it. */
export function projectWorkspaceStatusResolver(router: Router): (projectId: string) => Promise<string> {
  return async (projectId) => ((await router().call('getProject', projectId)) as { status: string }).status;
}

/**
 * The agents' platform tool over the same services the pages use. Built at once, it looks the
 * platform graph up only at its first call. The workspace operations go through the
 * collaboration router, which routes the workspace channels too.
 */
export interface AgentPlatformHost {
  collaboration: Pick<CollaborationRouter, 'call' | 'isAvailable'>;
  projectAgentRuns: Pick<SolvaneHost['projectAgentRuns'], 'call'>;
  agents: Pick<SolvaneHost['agents'], 'call'>;
  modelCloud: Pick<SolvaneHost['modelCloud'], 'cloudAgentModels'>;
  session: SolvaneHost['session'];
}

/** `workbenchSession`: the product cloud session in the development loopback configuration. */
export function agentPlatformToolService(host: () => AgentPlatformHost, workbenchSession: () => { getContext(): Promise<unknown> } | null = () => null): MvpAgentPlatformService {
  let session: SolvaneWorkbenchSessionService | undefined;
  const lazy = (pick: () => Pick<CollaborationRouter, 'call'>) => ({ call: (name: string, ...args: unknown[]) => pick().call(name, ...args) });
  return new MvpAgentPlatformService({
    session: { getContext: () => (workbenchSession() ?? (session ??= new SolvaneWorkbenchSessionService({ solvane: host().session, solvaneOnly: true }))).getContext() },
    collaboration: { ...lazy(() => host().collaboration), isAvailable: (name: string) => host().collaboration.isAvailable(name) },
    projectRuns: lazy(() => host().projectAgentRuns),
    workspace: lazy(() => host().collaboration),
    agents: lazy(() => host().agents),
    cloudAgentModels: () => host().modelCloud.cloudAgentModels(),
  });
}
