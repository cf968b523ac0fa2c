/*
 * Wraps two housekeeping jobs as isolated, unawaited steps for the start-up runner and keeps the
 * resulting archive schedule in a closure variable. The archive step fills that variable and
 * `dispose` empties it, so the schedule outlives the step that started it.
 */
import type { AppSettings } from '../types/settings';
import { startArchivePass, type ArchivePassSchedule } from './lib/storage/auto-archive';
import type { StartupStep } from './startup';

/** The stores' tidying at start-up: the daily archive pass and the clean-up of stale attached paths. */

export interface StoreUpkeepDeps {
  getSettings: () => AppSettings;
  conversations: { autoArchiveConversations(daysThreshold: number): number };
  sessions: {
    autoArchiveAgentSessions(daysThreshold: number): number;
    cleanupStaleAttachedPaths(): number;
  };
}

export interface StoreUpkeep {
  /** Isolated start-up steps, run once the request handlers are registered. */
  steps: StartupStep[];
  /** Stops the daily pass. */
  dispose(): void;
}

export function createStoreUpkeep(deps: StoreUpkeepDeps): StoreUpkeep {
  let schedule: ArchivePassSchedule | undefined;
  const steps: StartupStep[] = [
    {
      name: 'startArchivePass',
      isolated: true,
      run: () => {
        // Running the step again disposes the earlier schedule first, so two daily passes are not
        // held side by side.
        schedule?.dispose();
        schedule = startArchivePass({
          getSettings: deps.getSettings,
          autoArchiveConversations: (days) => deps.conversations.autoArchiveConversations(days),
          autoArchiveAgentSessions: (days) => deps.sessions.autoArchiveAgentSessions(days),
        });
      },
    },
    {
      name: 'cleanupStaleAttachedPaths',
      isolated: true,
      run: () => {
        // Caught here, a failure is logged with this message and does not reach the runner's own
        // isolation.
        try {
          deps.sessions.cleanupStaleAttachedPaths();
        } catch (error) {
          console.error('[启动清理] 清理失效附加路径失败:', error);
        }
      },
    },
  ];
  return {
    steps,
    dispose: () => {
      schedule?.dispose();
      schedule = undefined;
    },
  };
}
