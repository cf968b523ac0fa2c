// The project status machine as the client applies it: the moves a page offers from each
// status, and what each status allows.
import type { LumarisMvpProjectStatus } from './project';

export type LumarisWorkspaceSyncMode = 'DISABLED' | 'READ_WRITE' | 'DOWNLOAD_ONLY' | 'STOPPED';

export interface LumarisProjectLifecycleCapabilities {
  readonly canConfigureProject: boolean;
  readonly canManagePlanning: boolean;
  readonly canMutateProjectWork: boolean;
  readonly canConsultAgent: boolean;
  readonly workspaceSyncMode: LumarisWorkspaceSyncMode;
}

function capabilities(
  canConfigureProject: boolean,
  canManagePlanning: boolean,
  canMutateProjectWork: boolean,
  canConsultAgent: boolean,
  workspaceSyncMode: LumarisWorkspaceSyncMode,
): LumarisProjectLifecycleCapabilities {
  return Object.freeze({
    canConfigureProject,
    canManagePlanning,
    canMutateProjectWork,
    canConsultAgent,
    workspaceSyncMode,
  });
}

export const capabilitiesByStatus: Readonly<
  Record<LumarisMvpProjectStatus, LumarisProjectLifecycleCapabilities>
> = Object.freeze({
  DRAFT: capabilities(true, true, false, false, 'DISABLED'),
  PENDING_APPROVAL: capabilities(true, true, false, false, 'DISABLED'),
  ACTIVE: capabilities(true, true, true, true, 'READ_WRITE'),
  PAUSED: capabilities(false, false, false, true, 'DOWNLOAD_ONLY'),
  COMPLETED: capabilities(false, false, false, true, 'DOWNLOAD_ONLY'),
  ARCHIVED: capabilities(false, false, false, false, 'STOPPED'),
});

// Drafts and pending projects leave their status through submit and activate, not through a
// status transition, so they have no entry here.
const transitions: Readonly<Record<string, readonly LumarisMvpProjectStatus[]>> = Object.freeze({
  ACTIVE: Object.freeze(['PAUSED', 'COMPLETED'] as const),
  PAUSED: Object.freeze(['ACTIVE', 'COMPLETED'] as const),
  COMPLETED: Object.freeze(['ACTIVE', 'ARCHIVED'] as const),
  ARCHIVED: Object.freeze(['COMPLETED'] as const),
});

const NO_TRANSITIONS: readonly LumarisMvpProjectStatus[] = Object.freeze([]);

/** The statuses a project in `status` may be moved to, in the order pages offer them. */
export function projectStatusTransitions(status: string): readonly LumarisMvpProjectStatus[] {
  return Object.hasOwn(transitions, status) ? transitions[status]! : NO_TRANSITIONS;
}

/** What a project in `status` allows; undefined for a text that is not a project status. */
export function projectLifecycleCapabilities(
  status: string,
): LumarisProjectLifecycleCapabilities | undefined {
  return Object.hasOwn(capabilitiesByStatus, status)
    ? capabilitiesByStatus[status as LumarisMvpProjectStatus]
    : undefined;
}
