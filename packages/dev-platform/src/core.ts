// What every area of the development platform reads of the whole: the one state, its durable
// write, the signed-in account of a request and its company.
import type { RequestContext } from './http';
import type { DevPlatformState, DevTenant, DevUser } from './state';
import type { DevTask } from './work/work-state';

/** What the routes tell the executor of agent work. */
export interface AgentWork {
  taskAssigned(task: DevTask): void;
  taskRejected(task: DevTask, feedback: string | null): void;
  taskCompleted(task: DevTask): void;
  taskGone(taskId: number): void;
  cancel(runId: number): boolean;
  queueOwnerRun(agentId: number, input: { trigger: 'run-now' | 'schedule' | 'rejection'; instruction: string; schedule: null; sourceTaskId: number | null }): { id: number };
}

export interface PlatformCore {
  readonly state: DevPlatformState;
  readonly origin: string;
  /** Writes the whole state before the answer goes out, so an acknowledged write survives a kill. */
  save(): void;
  /** The account of the request's access token; anything else is a 401. */
  signedIn(ctx: RequestContext): DevUser;
  /** The company of a signed-in member; anyone else is refused. */
  tenantOf(user: DevUser): DevTenant;
  noQuery(ctx: RequestContext): void;
  user(id: number): DevUser;
  readonly agentWork: AgentWork;
}
