/*
 * Runs the enterprise administration members against a recording transport that gives one fixed
 * answer and keeps the calls it receives in `t.invoked`. Each test builds its own transport, so
 * calls do not carry over. The order of the checks is what matters: a bad argument must leave the
 * record empty, while a bad reply fails only after its call is recorded.
 */
import { COMPANY_CONNECTION_IPC, COMPANY_SKILL_IPC, MODEL_CLOUD_IPC, SOLVANE_IPC_CHANNELS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../../../test-support/recording-transport';
import { createEnterpriseAdminMembers } from './enterprise-admin';

describe('enterprise administration bridge members', () => {
  it('refuses a bad argument before sending and sends the checked value', async () => {
    const t = recordingTransport({ ok: true });
    const { companyConnections, account } = createEnterpriseAdminMembers(t.shell);
    await expect(companyConnections.save!({ name: 'x', url: 'https://a.example/mcp?token=1', enabled: true })).rejects.toThrow('请填写无凭证、查询参数和片段的 HTTPS 地址');
    await expect(account.createModelCloudPayment!({ amount_cny: 99.5, intent_id: 'intent-1234' })).rejects.toThrow();
    await expect(account.changePassword!({ current_password: 'a', new_password: 'short' })).rejects.toThrow();
    // Still empty after three rejected calls: the argument check runs before `invoke` is reached.
    expect(t.invoked).toEqual([]);
    // The answer does not fit a preview, so it fails, but only after the trimmed code was sent.
    await expect(account.teamGiftPreview!({ code: ' gift123 ' })).rejects.toThrow();
    // What goes out is the value the check returns, not the page's object, so the spaces around
    // the code are gone.
    expect(t.invoked).toEqual([['solvane:team-gift:preview', { code: 'gift123' }]]);
  });

  // One unfitting answer serves three calls. `list` has a reply record and rejects; the other two
  // have none, so the answer is replaced by `undefined` and its content never reaches the page.
  it('checks a reply against its record and drops the answer of a delete or a password change', async () => {
    const t = recordingTransport({ leaked: 'value' });
    const { companyConnections, companySkills, account } = createEnterpriseAdminMembers(t.shell);
    await expect(companySkills.list!()).rejects.toThrow();
    expect(await companyConnections.delete!({ id: 3 })).toBeUndefined();
    expect(await account.changePassword!({ current_password: 'old', new_password: 'Newpass123' })).toBeUndefined();
    expect(t.invoked.map((call) => call[0])).toEqual([COMPANY_SKILL_IPC.LIST, COMPANY_CONNECTION_IPC.DELETE, SOLVANE_IPC_CHANNELS.CHANGE_PASSWORD]);
    expect(MODEL_CLOUD_IPC.PAY_CREATE).toBe('solvane:model-cloud:pay-create');
  });
});
