// The routers in front of the product cloud's services: at each call the platform route of the
// same name (signed in), a refusal, or the product cloud service itself, the latter only in the
// development loopback configuration.
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';

export const SOLVANE_ROUTED_PROJECT_RUN_METHODS = Object.freeze(['listRuns', 'listRunOutputs'] as const);

type Operation = (...args: unknown[]) => unknown;

export interface SolvaneServiceRouterOptions {
  /** The product cloud service the router stands in front of; none where the host has none. */
  lumaris: object | null;
  /** The platform routes, looked up by name. */
  solvane: object;
  /** Asked each time an operation is taken. */
  isSolvaneActive: () => boolean;
  /** Platform-only mode: the product cloud never answers in the platform's place. */
  solvaneOnly: boolean;
}

export interface SolvaneServiceRouter {
  /** The operation `name` as the router hands it out now; none when nobody offers it. */
  operation(name: string): Operation | undefined;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

function operationOf(target: object | null, name: string): Operation | undefined {
  if (!target) return undefined;
  const value = (target as Record<string, unknown>)[name];
  // Runs on the object that owns it, never on the router.
  return typeof value === 'function' ? (value as Operation).bind(target) : undefined;
}

const refusal =
  (code: 'FORBIDDEN' | 'UNAUTHORIZED', detail: string): Operation =>
  () =>
    Promise.reject(new LumarisCloudError(code, { detail }));

interface RouterMember {
  routed: readonly string[];
  /** The refusal detail; the operation's name follows it. */
  forbidden: string;
}

function createServiceRouter(member: RouterMember, options: SolvaneServiceRouterOptions): SolvaneServiceRouter {
  const routed = new Set(member.routed);
  const operation = (name: string): Operation | undefined => {
    if (options.isSolvaneActive()) {
      if (routed.has(name)) return operationOf(options.solvane, name) ?? refusal('FORBIDDEN', `${member.forbidden}${name}`);
      if (options.solvaneOnly) return refusal('FORBIDDEN', `${member.forbidden}${name}`);
    } else if (options.solvaneOnly) {
      return refusal('UNAUTHORIZED', '请先登录Lumaris');
    }
    return operationOf(options.lumaris, name);
  };
  return {
    operation,
    call: async (name, ...args) => {
      const found = operation(name);
      if (!found) throw new LumarisCloudError('FORBIDDEN', { detail: `当前模式不支持此操作：${name}` });
      return found(...args);
    },
  };
}

export function createSolvaneProjectRunsRouter(options: SolvaneServiceRouterOptions): SolvaneServiceRouter {
  return createServiceRouter({ routed: SOLVANE_ROUTED_PROJECT_RUN_METHODS, forbidden: 'Lumaris暂不支持直接智能体 Run 操作：' }, options);
}

/** The agent operations the platform serves, in order, with the service that serves each. */
export const SOLVANE_ROUTED_AGENT_METHODS = Object.freeze([
  'listCallableAgents',
  'listConversations',
  'createConversation',
  'listConversationMessages',
  'sendConversationMessage',
  'listCloudAgents',
  'listAgentCapabilities',
  'createCloudAgent',
  'updateCloudAgent',
  'configureCloudAgent',
  'deactivateCloudAgent',
  'deleteCloudAgent',
  'listAgentModelOptions',
  'listCloudAgentStats',
  'listCloudAgentRecentRuns',
  'getWebSearchCredential',
  'saveWebSearchCredential',
  'deleteWebSearchCredential',
  'testWebSearchCredential',
  'getAgentStatus',
  'listConversationActivities',
  'listAgentWorkActivities',
] as const);

const CONVERSATION_METHODS: ReadonlySet<string> = new Set(['listCallableAgents', 'listConversations', 'createConversation', 'listConversationMessages', 'sendConversationMessage', 'getAgentStatus', 'listConversationActivities', 'listAgentWorkActivities']);

/** The platform side of the agent router: each routed name bound to the conversation or the administration service. */
export function solvaneAgentRoutes(conversations: object, administration: object): object {
  const routes: Record<string, Operation> = {};
  for (const name of SOLVANE_ROUTED_AGENT_METHODS) {
    const found = operationOf(CONVERSATION_METHODS.has(name) ? conversations : administration, name);
    if (found) routes[name] = found;
  }
  // The administration pages read the page record {items}; the router's callers, as the product
  // cloud's service answers them, the list itself.
  const listCloudAgents = routes.listCloudAgents;
  if (listCloudAgents) {
    routes.listCloudAgents = async (...args) => {
      const answer = await listCloudAgents(...args);
      return Array.isArray(answer) ? answer : (answer as { items: unknown[] }).items;
    };
  }
  return Object.freeze(routes);
}

export function createSolvaneAgentRouter(options: SolvaneServiceRouterOptions): SolvaneServiceRouter {
  return createServiceRouter({ routed: SOLVANE_ROUTED_AGENT_METHODS, forbidden: 'Lumaris暂不支持此智能体操作：' }, options);
}
