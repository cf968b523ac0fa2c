// Which sessions the background learner works on, and the job it gets for each: only the user's
// personal conversations (no team agent, delegated child or scheduled task), with the model call
// bound to the session's channel and model by the caller.
import { withAgentDataScope } from '../storage/data-paths';
import { aboutMeService, type AboutMeJob, type AboutMeService } from './about-me-service';

/** The members of a session record the learner's scheduling reads. */
export interface AboutMeSessionRecord {
  id: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  teamAgentId?: number;
  sourceDelegationId?: string;
  sourceAutomationId?: string;
}

export interface AboutMeSchedulingDeps {
  getSession(sessionId: string): AboutMeSessionRecord | undefined;
  /** Every session, most recently updated first. */
  listSessions(): readonly AboutMeSessionRecord[];
  isDeleting(sessionId: string): boolean;
  /** Whether the session holds its run slot. */
  isBusy(sessionId: string): boolean;
  readMessages(sessionId: string): unknown[];
  /** The workspaces whose folders may hold legacy memory files (all but project workspaces), with their folders. */
  legacyWorkspaces(): ReadonlyArray<{ workspaceId: string; dir: string }>;
  /** The extraction model call on the session's channel; undefined when no model is available. */
  extract(prompt: string, channelId: string, modelId: string, sessionId: string): Promise<string | undefined>;
}

export interface AboutMeScheduling {
  /** Queues the session's extraction after the learner's quiet period; excluded sessions get nothing. */
  scheduleAboutMe(sessionId: string, channelId: string, modelId: string, migrationOnly?: boolean): void;
  cancelAboutMe(sessionId: string): void;
  /** After a sign-in: a migration-only job for the newest personal session that has a channel and a model. */
  initializeAboutMe(): void;
}

export const isPersonalSession = (session: AboutMeSessionRecord) => !session.teamAgentId && !session.sourceDelegationId && !session.sourceAutomationId;

export function createAboutMeScheduling(deps: AboutMeSchedulingDeps, learner: AboutMeService = aboutMeService): AboutMeScheduling {
  const readLegacyUserMessages = (dir: string): unknown[] => {
    const ids = new Set(deps.legacyWorkspaces().filter((w) => w.dir === dir).map((w) => w.workspaceId));
    return deps
      .listSessions()
      .filter((s) => isPersonalSession(s) && s.workspaceId !== undefined && ids.has(s.workspaceId))
      .flatMap((s) => deps.readMessages(s.id));
  };

  const scheduleAboutMe: AboutMeScheduling['scheduleAboutMe'] = (sessionId, channelId, modelId, migrationOnly = false) => {
    const session = deps.getSession(sessionId);
    if (!session || !isPersonalSession(session) || deps.isDeleting(sessionId)) return;
    const job: AboutMeJob = {
      sessionId,
      legacyWorkspacePaths: deps.legacyWorkspaces().map((w) => w.dir),
      readMessages: () => (migrationOnly ? [] : deps.readMessages(sessionId)),
      readLegacyUserMessages,
      extract: (prompt) => deps.extract(prompt, channelId, modelId, sessionId),
      isBusy: () => deps.isBusy(sessionId),
      isDeleted: () => deps.isDeleting(sessionId) || deps.getSession(sessionId) === undefined,
    };
    learner.schedule(job);
  };

  return {
    scheduleAboutMe,
    cancelAboutMe: (sessionId) => learner.cancel(sessionId),
    initializeAboutMe: () =>
      withAgentDataScope(() => {
        const session = deps.listSessions().find((s) => isPersonalSession(s) && s.channelId && s.modelId);
        if (session) scheduleAboutMe(session.id, session.channelId!, session.modelId!, true);
      }),
  };
}
