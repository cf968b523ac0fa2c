/*
 * Sends calls through the real sender test, the collaboration handlers and the real router down to
 * a fake platform that records what reaches it. A refusal can thus be told apart from an answer in
 * two ways: by its error, and by the platform's record staying empty. The setup chooses between
 * two modes, one served by the platform and one by an empty product cloud that has no operations
 * at all.
 */
import { LUMARIS_MVP_IPC_CHANNELS as C } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { senderSet } from '../../../test-support/bridge-senders';
import { createTrustedSenderTest } from '../ipc-guards';
import type { BridgeSender } from '../platform/bridge-transport';
import { CollaborationRouter } from '../lib/solvane/collaboration-router';
import { solvaneIdToUuid } from '../lib/solvane/platform-records';
import { createLumarisMvpCollaborationHandlers } from './lumaris-mvp-collaboration';

/**
 * Derived from a platform number, so it passes the handlers' UUID check and matches the id in the
 * fake project.
 */
const PROJECT = solvaneIdToUuid('project', 1);
const project = { id: PROJECT, company_id: solvaneIdToUuid('tenant', 1), lead_team_id: solvaneIdToUuid('team', 1), name: '星图计划', status: 'ACTIVE', target: {}, version: 1 };

/**
 * With answer set, the platform returns it in place of the good project. With loopback set, the
 * router gets an empty product cloud and the platform counts as inactive.
 */
function setup(options: { loopback?: boolean; answer?: unknown } = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const platform = {
    getProject: async (...args: unknown[]) => (calls.push(['getProject', args]), options.answer ?? project),
    listProjects: async () => (calls.push(['listProjects', []]), [project]),
  };
  const router = new CollaborationRouter({ productCloud: options.loopback ? {} : null, platform, isSolvaneActive: () => !options.loopback, solvaneOnly: !options.loopback });
  const senders = senderSet();
  const family = createLumarisMvpCollaborationHandlers({ collaboration: router }, createTrustedSenderTest(senders.getMainWindow));
  // A handler may throw before it returns a promise; calling it inside then makes that a
  // rejection, so rejects works for both.
  const invoke = (sender: BridgeSender, channel: string, ...args: unknown[]) => Promise.resolve().then(() => family.handlers[channel]!(sender, ...args));
  return { calls, senders, invoke };
}

describe('workbench collaboration request handlers', () => {
  it('answers the main window’s top frame only, with the exact argument count and a checked argument', async () => {
    const { invoke, senders, calls } = setup();
    for (const sender of [senders.subFrame, senders.otherWindow]) {
      await expect(invoke(sender, C.LIST_PROJECTS)).rejects.toMatchObject({ name: 'MvpIpcError', code: 'UNTRUSTED_SENDER' });
    }
    await expect(invoke(senders.top, C.LIST_PROJECTS, 'extra')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    await expect(invoke(senders.top, C.GET_PROJECT)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    await expect(invoke(senders.top, C.GET_PROJECT, 'not-a-uuid')).rejects.toThrow('无效的 UUID');
    // A refused argument is one sentence naming its field, not the checker's issue list.
    await expect(invoke(senders.top, C.SUBMIT_PROJECT, { project_id: 'nope', expected_version: 1, reason: '提交' })).rejects.toThrow(/^无效的 UUID（字段 project_id）$/);
    // Checked before the one good call below: the six refused calls, two for their sender, two for
    // their argument count and two for their argument, left the platform untouched.
    expect(calls).toEqual([]);
    expect(await invoke(senders.top, C.GET_PROJECT, PROJECT)).toEqual(project);
  });

  it('checks the reply, and answers an optional operation the mode lacks with its own text', async () => {
    // The project is valid apart from one unknown field, which shows that such a reply is refused
    // as a whole and not passed on with the field dropped.
    const loose = setup({ answer: { ...project, extra: true } });
    await expect(loose.invoke(loose.senders.top, C.GET_PROJECT, PROJECT)).rejects.toThrow(/extra|Unrecognized/);
    // The empty product cloud has neither operation. Both arguments are valid, so the error comes
    // from the availability check and carries the text of the channel's own record.
    const loopback = setup({ loopback: true });
    await expect(loopback.invoke(loopback.senders.top, C.DELETE_PROJECT, { project_id: PROJECT, expected_name: '星图计划', reason: '不再需要' })).rejects.toThrow('FORBIDDEN: 当前模式不支持删除项目');
    await expect(loopback.invoke(loopback.senders.top, C.REVOKE_INVITATION, solvaneIdToUuid('invite', 1))).rejects.toThrow('FORBIDDEN: 当前模式不支持撤销邀请');
  });
});
