/*
 * Checks with a stub service that the authoriser forwards its three arguments and returns the key
 * as it came, and that a missing or blank title falls back to the default label.
 */
import { describe, expect, it } from 'vitest';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { createOfficialModelAuthorizer, officialModelSessionLabel } from './official-model-authorizer';

describe('official model authoriser', () => {
  it('asks the model cloud for the session key and passes a refusal on unchanged', async () => {
    const calls: string[][] = [];
    const seat = new LumarisCloudError('FORBIDDEN', { status: 403, detail: '未分配员工坐席' });
    const authorizer = createOfficialModelAuthorizer({
      authorizeSession: async (channelId, sessionId, label) => {
        calls.push([channelId, sessionId, label]);
        if (sessionId === 'refused') throw seat;
        return 'work-key';
      },
    });
    expect(await authorizer.authorize('ch', 's1', officialModelSessionLabel(null))).toBe('work-key');
    // `toBe` compares by identity, so a wrapped or copied error would fail here even with the same
    // code, status and detail.
    await expect(authorizer.authorize('ch', 'refused', '标题')).rejects.toBe(seat);
    expect(calls).toEqual([
      ['ch', 's1', '个人 Agent 会话'],
      ['ch', 'refused', '标题'],
    ]);
  });

  it.each([
    [undefined, '个人 Agent 会话'],
    ['  ', '个人 Agent 会话'],
    ['周报', '周报'],
  ])('labels a session titled %j as %j', (title, label) => {
    expect(officialModelSessionLabel(title)).toBe(label);
  });
});
