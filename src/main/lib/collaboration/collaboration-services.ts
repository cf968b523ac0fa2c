// The collaboration graph as the host builds it once: the sealed persona store, the specialist
// runtime and management, the delegation service with its relay, and the per-run tool set.
import type { AgentStreamPayload } from '@lumaris/shared';
import type { SecretStore } from '../../platform/lazy-safe-storage';
import type { PlatformWindow } from '../../platform/window';
import type { AgentModelSelection } from '../models/agent-model-selection';
import { buildCompanyAgentTools } from '../org-agents/company-agent-tools';
import { agentSkillLibraryManagement, type AgentSkillLibraryManagement } from '../skill-library/agent-skill-library-management';
import { buildSkillLibraryTools } from '../skill-library/skill-library-tools';
import { SpecialistManagement, type SpecialistManagementDeps } from '../specialists/agent-specialist-management';
import { SpecialistRuntime } from '../specialists/agent-specialist-runtime';
import { createSpecialistChangeNotifier } from '../specialists/specialist-change-notifier';
import { SealedPersonaStore } from '../specialists/specialist-persona-secrets';
import type { AgentMessageLog } from '../storage/agent-message-log';
import type { AgentPersonaStore } from '../storage/agent-persona-store';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { AgentOrchestratorOptions } from '../orchestration/agent-orchestrator';
import { buildPiCollaborationTools, type CollaborationToolDependencies } from './agent-collaboration-tools';
import { type CollaborationToolContext, DelegationService } from './delegation-service';
import { createDelegationSessionStore } from './delegation-session-store';
import { createWriteApprovalPreparer } from './write-approvals';

/**
 * What the host hands in. The persona store arrives in its raw form, which is why `personas` is
 * taken out of the inherited management options and declared anew: the factory wraps it, and the
 * management gets the wrapped one.
 */
export interface CollaborationServicesOptions extends Omit<SpecialistManagementDeps, 'personas'> {
  sessions: AgentSessionStore;
  log: Pick<AgentMessageLog, 'getAgentSessionMessages'>;
  personas: ConstructorParameters<typeof SealedPersonaStore>[0] & Pick<AgentPersonaStore, 'getAgentPersona'>;
  secrets: SecretStore;
  models: Pick<AgentModelSelection, 'listDelegationModelChoices' | 'resolveDelegationModel'>;
  bus: { on(handler: (sessionId: string, payload: AgentStreamPayload) => void): () => void; emit(sessionId: string, payload: AgentStreamPayload): void };
  listWindows(): readonly Pick<PlatformWindow, 'isDestroyed' | 'send'>[];
  isAgentMarketPreviewEnabled(): boolean;
  respondToPermission: CollaborationToolDependencies['respondToPermission'];
  respondToAskUser: CollaborationToolDependencies['respondToAskUser'];
  /** The account's skill library; the host's one by default. */
  skillLibrary?: AgentSkillLibraryManagement;
}

export function createCollaborationServices(options: CollaborationServicesOptions) {
  // One sealed store is shared by the delegation service, the runtime and the management. A
  // specialist written by the management is therefore found by a delegation that names its id,
  // without a second copy to keep in step.
  const personas = new SealedPersonaStore(options.personas, options.secrets);
  const delegations = new DelegationService(createDelegationSessionStore(options.sessions, options.log), { specialists: personas, models: options.models });
  // Wraps an event in the `velto_event` envelope. Tools and relay both send through it, and the
  // relay itself ignores any payload of another kind.
  const emit = (sessionId: string, event: unknown) => options.bus.emit(sessionId, { kind: 'velto_event', event: event as { type: string } });
  // Subscribes while the graph is built, so the relay listens before the first child can start.
  delegations.registerEventBus((handler) => options.bus.on(handler), emit);
  const runtime = new SpecialistRuntime({
    getAgentPersona: (id) => personas.getAgentPersona(id),
    getOpenedMcpServers: (id) => personas.getOpenedMcpServers(id),
    listLibrarySkillMetas: options.listLibrarySkillMetas,
  });
  // `personas` has to come after the spread: with the order reversed, the raw store from the
  // options would win and the management would bypass the sealing.
  const management = new SpecialistManagement({ ...options, personas });
  const notifier = createSpecialistChangeNotifier(options.listWindows);
  const skillLibrary = options.skillLibrary ?? agentSkillLibraryManagement;
  // Looks the session up in the store on each call instead of keeping it, and yields an empty
  // object when the context has no session or the store does not know the id, so spreading the
  // result adds no `session` key.
  const sessionOf = (context: CollaborationToolContext) => {
    const session = context.sessionId ? options.sessions.getAgentSessionMeta(context.sessionId) : undefined;
    return session ? { session } : {};
  };
  // Each run gets its own tool set closed over its context, while delegations, management and
  // notifier are the shared ones. That is how a later run of the same parent can still wait for or
  // continue a child started earlier.
  const buildTools = (context: CollaborationToolContext) =>
    buildPiCollaborationTools(context, {
      delegations,
      respondToPermission: options.respondToPermission,
      respondToAskUser: options.respondToAskUser,
      emit,
      getSessionMeta: (id) => options.sessions.getAgentSessionMeta(id),
      specialists: management,
      notifier,
      isAgentMarketPreviewEnabled: options.isAgentMarketPreviewEnabled,
      companyAgentTools: buildCompanyAgentTools(),
      skillLibraryTools: buildSkillLibraryTools({
        management: skillLibrary,
        // Passed as a function, so the session is read when a skill tool asks for the caller and
        // not when the tool set is built; a session changed during the run is seen as it then
        // stands.
        caller: () => ({ ...(context.triggeredBy ? { triggeredBy: context.triggeredBy } : {}), ...sessionOf(context) }),
        notifySkillLibraryChanged: notifier.notifySkillLibraryChanged,
      }),
    });
  /** What the orchestrator takes from collaboration, for one spread into its options. */
  const orchestratorOptions = {
    collaboration: {
      // Both entries lean on shared objects: server headers are opened through the runtime, and
      // approvals are prepared over the same management and skill library the tools write with.
      getSpecialistMcpServers: (snapshot) => runtime.getSpecialistMcpServers(snapshot),
      prepareApproval: createWriteApprovalPreparer({ specialists: management, skillLibrary }),
    },
    // The orchestrator gets just the child's id. The mention's checks run synchronously inside,
    // and since this function is async their errors arrive as a rejected promise.
    startMentionedSpecialist: async (context, input) => ({ childSessionId: delegations.startMentionedSpecialist(context, input).id }),
    buildMentionedSpecialistResults: (sessionId) => delegations.buildMentionedSpecialistResults(sessionId),
    buildMentionedSpecialistsPrompt: (agentIds, prompt) => runtime.buildMentionedSpecialistsPrompt(agentIds, prompt),
    resumePendingDelegation: (childSessionId) => delegations.resumePendingDelegation(childSessionId),
    resumePendingDelegations: (parentSessionId) => delegations.resumePendingDelegations(parentSessionId),
  } satisfies Partial<AgentOrchestratorOptions>;
  return {
    personas,
    delegations,
    runtime,
    management,
    notifier,
    /** A run's tool set, the organisation-agent and skill-library tools in their places. */
    buildTools,
    orchestratorOptions,
  };
}

export type CollaborationServices = ReturnType<typeof createCollaborationServices>;
