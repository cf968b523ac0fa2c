// The business services behind the agents' to-do, assigned-task and project workspace checks,
// over the collaboration router. Each call looks the router up afresh, so building these
// never builds the platform graph before the first handler registration does.
import type { LumarisAssignedTaskToolService } from './lib/lumaris-mvp/lumaris-agent-tools';
import type { PersonalTodoRecord, PersonalTodoService } from './lib/lumaris-mvp/lumaris-agent-tool-families';
import type { CollaborationRouter } from './lib/solvane/collaboration-router';
import type { SolvaneProjectWorkflowService } from './lib/solvane/project-workflow-service';

type Router = () => Pick<CollaborationRouter, 'call'>;
type Workflow = () => SolvaneProjectWorkflowService;

export function collaborationToolServices(router: Router, workflow: Workflow): { personalTodos: PersonalTodoService; assignedTasks: LumarisAssignedTaskToolService } {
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
