/*
 * Checks which side answers a named collaboration call for the tested combinations of platform
 * session and platform-only flag. `setup` builds a router over two fakes that record into one
 * shared `calls` list, and `outcome` turns a call into a single string: the recorded operation, or
 * the refusal's message. The table compares that string row by row. The later cases look at the
 * exact arguments of a retry, at availability, at a platform without operations and at a session
 * that changes between calls.
 */
import { describe, expect, it } from 'vitest';
import { CollaborationRouter } from './collaboration-router';

function setup(active: boolean, solvaneOnly: boolean) {
  const calls: string[] = [];
  // Reading a string property yields a function that records the call and returns its arguments as
  // an array. `then` stays undefined so that the proxy is not taken for a promise.
  const record = (who: string) => new Proxy({}, { get: (_target, name) => (typeof name === 'string' && name !== 'then' ? (...args: unknown[]) => (calls.push(`${who}.${name}`), args) : undefined) });
  const productCloud = { listProjects: () => (calls.push('cloud.listProjects'), []), listChatChannels: () => (calls.push('cloud.listChatChannels'), []), updateTeam: () => (calls.push('cloud.updateTeam'), {}) };
  const router = new CollaborationRouter({ productCloud, platform: record('platform'), isSolvaneActive: () => active, solvaneOnly });
  // The last record is the operation really called, so a retry shows up as
  // `platform.transitionIssue`, not under the name the caller used.
  const outcome = (name: string) =>
    router.call(name, { project_id: 'p', issue_id: 'i', expected_version: 1, reason: 'r' }).then(
      () => calls.at(-1) ?? 'answered',
      (error: Error) => error.message,
    );
  return { router, calls, outcome };
}

describe('the collaboration router', () => {
  it.each([
    ['platform, signed in', true, true, 'listProjects', 'platform.listProjects'],
    ['platform, signed in', true, true, 'deleteProject', 'platform.deleteProject'],
    ['platform, signed in', true, true, 'retryFailedAgentTask', 'platform.transitionIssue'],
    ['platform, signed in', true, true, 'updateTeam', 'FORBIDDEN: 当前不支持此团队管理操作'],
    ['platform, signed in', true, true, 'createDelivery', 'FORBIDDEN: Lumaris交付由已验收任务自动生成，无交付版本起草'],
    ['platform, signed in', true, true, 'listChatChannels', 'FORBIDDEN: Lumaris暂不支持此操作：listChatChannels'],
    ['platform, signed out', false, true, 'listProjects', 'UNAUTHORIZED: 请先登录Lumaris'],
    ['platform, signed out', false, true, 'updateTeam', 'UNAUTHORIZED: 请先登录Lumaris'],
    ['development product cloud', false, false, 'listProjects', 'cloud.listProjects'],
    ['development product cloud', false, false, 'updateTeam', 'cloud.updateTeam'],
    ['signed in without the platform-only flag', true, false, 'listChatChannels', 'cloud.listChatChannels'],
  ])('%s: %s goes to %s', async (_mode, active, solvaneOnly, name, expected) => {
    expect(await setup(active, solvaneOnly).outcome(name)).toBe(expected);
  });

  it('sends a retry as a move back to the backlog, and in the loopback mode has no platform-only deletes', async () => {
    const { router } = setup(true, true);
    // The fake hands back its argument list, hence one object inside an array.
    expect(await router.call('retryFailedAgentTask', { project_id: 'p', issue_id: 'i', expected_version: 2, reason: 'r' })).toEqual([
      { project_id: 'p', issue_id: 'i', expected_version: 2, reason: 'r', target_status: 'BACKLOG' },
    ]);
    // With neither session nor flag, availability depends on the product cloud fake, which has no
    // delete operation.
    const loopback = setup(false, false).router;
    expect(['deleteProject', 'deleteIssue', 'revokeInvitation', 'deleteMilestone'].map((name) => loopback.isAvailable(name))).toEqual([false, false, false, false]);
    expect(setup(true, true).router.isAvailable('deleteProject')).toBe(true);
  });

  it('names the kind of operation when the platform lacks one it should serve', async () => {
    // Both names are routed to the platform, but the empty object has no function for them.
    const router = new CollaborationRouter({ productCloud: null, platform: {}, isSolvaneActive: () => true, solvaneOnly: true });
    await expect(router.call('previewFile', {})).rejects.toThrow('FORBIDDEN: Lumaris暂不支持此工作区操作：previewFile');
    await expect(router.call('getIssue', {})).rejects.toThrow('FORBIDDEN: Lumaris暂不支持此操作：getIssue');
  });

  it('follows a sign-in between two calls', async () => {
    let active = false;
    const calls: string[] = [];
    // The same router serves both calls, so a session state read once in the constructor would
    // fail here.
    const router = new CollaborationRouter({ productCloud: null, platform: { listProjects: () => calls.push('platform') }, isSolvaneActive: () => active, solvaneOnly: true });
    await expect(router.call('listProjects')).rejects.toThrow('UNAUTHORIZED: 请先登录Lumaris');
    active = true;
    await router.call('listProjects');
    expect(calls).toEqual(['platform']);
  });
});
