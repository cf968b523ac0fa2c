/*
 * Checks which sessions reach the learner and what each extraction call receives, using a real
 * learner and store with stubbed session data. Scheduling only queues a job, so the tests flush a
 * session to run its pass and then look at the recorded calls and the stored document.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { AboutMeService } from './about-me-service';
import { readAboutMe } from './about-me-store';
import { createAboutMeScheduling, type AboutMeSessionRecord } from './about-me-scheduling';

const userRecord = (uuid: string, text: string) => ({ type: 'user', uuid, message: { content: [{ type: 'text', text }] } });

let root: string;
beforeEach(() => {
  quietConsole();
  root = makeTempDir('about-me-scheduling-');
  configureLumarisDataPaths(resolveLumarisDataPaths(root, 'development'));
  activateAgentDataScope(null);
});

/**
 * The session array doubles as the recency order, so its first element counts as the most recently
 * updated.
 */
function setup(sessions: AboutMeSessionRecord[], messages: Record<string, unknown[]> = {}) {
  const learner = new AboutMeService();
  const calls: Array<{ prompt: string; channelId: string; modelId: string; sessionId: string }> = [];
  const workspace = path.join(root, 'ws');
  // The legacy folder starts empty, so no import call is made unless a test writes a file into it.
  fs.mkdirSync(path.join(workspace, '.claude', 'memory'), { recursive: true });
  const scheduling = createAboutMeScheduling(
    {
      getSession: (id) => sessions.find((s) => s.id === id),
      listSessions: () => sessions,
      isDeleting: () => false,
      isBusy: () => false,
      readMessages: (id) => messages[id] ?? [],
      legacyWorkspaces: () => [{ workspaceId: 'w1', dir: workspace }],
      extract: async (prompt, channelId, modelId, sessionId) => {
        calls.push({ prompt, channelId, modelId, sessionId });
        // An empty array stores no entries, but the pieces sent still count as processed.
        return '[]';
      },
    },
    learner,
  );
  return { learner, calls, scheduling, workspace };
}

describe('personal memory scheduling', () => {
  it('schedules only personal sessions, with the model call bound to the session', async () => {
    const sessions = [
      { id: 'team', teamAgentId: 3 },
      { id: 'child', sourceDelegationId: 'd1' },
      { id: 'task', sourceAutomationId: 'a1' },
      { id: 'mine', workspaceId: 'w1' },
    ];
    const { learner, calls, scheduling } = setup(sessions, { mine: [userRecord('u1', '我负责华东区的销售。')] });
    for (const { id } of sessions) scheduling.scheduleAboutMe(id, 'ch', 'model-x');
    // Flushing an excluded session returns at once, because nothing was queued for it.
    for (const { id } of sessions) await learner.flush(id);
    expect(calls.map((c) => [c.sessionId, c.channelId, c.modelId])).toEqual([['mine', 'ch', 'model-x']]);
    expect(calls[0]!.prompt).toContain('我负责华东区的销售。');
    expect(readAboutMe().processed.mine).toEqual([expect.any(String)]);
  });

  it('after a sign-in, runs only the legacy import for the newest personal session with a channel and a model', async () => {
    const sessions = [
      { id: 'task', sourceAutomationId: 'a1', channelId: 'ch', modelId: 'm' },
      { id: 'no-model', channelId: 'ch' },
      { id: 'newest', channelId: 'ch2', modelId: 'm2', workspaceId: 'w1' },
    ];
    // The first session belongs to an automation and the second has no model, so the choice falls
    // to the third.
    const { learner, calls, scheduling, workspace } = setup(sessions, { newest: [userRecord('u1', '我每周五交周报。')] });
    // One short file makes one legacy piece, hence exactly one call.
    fs.writeFileSync(path.join(workspace, '.claude', 'memory', 'profile.md'), '用户每周五交周报。');
    scheduling.initializeAboutMe();
    await learner.flush('newest');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ sessionId: 'newest', channelId: 'ch2', modelId: 'm2' });
    // The session's own messages go only as the user's words that back the legacy text.
    expect(calls[0]!.prompt).toContain('"legacy":true');
    // A migration-only job reads no conversation messages of its own, so processed stays empty and
    // a later normal job can still learn from them. Only the workspace is marked as done.
    expect(readAboutMe()).toMatchObject({ processed: {}, migrated: [workspace] });
  });
});
