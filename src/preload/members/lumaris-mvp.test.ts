import { LUMARIS_MVP_INVITATION_LINK_EVENT, LUMARIS_MVP_IPC_CHANNELS as C, LUMARIS_MVP_SESSION_INVALIDATED_EVENT } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../../../test-support/recording-transport';
import { createLumarisMvpApi } from './lumaris-mvp';

const SIGNED_OUT = { status: 'anonymous', reason: 'signed-out' };
const ID = 'c93b0003-0000-4000-8000-000000000001';

describe('lumarisMvp session bridge members', () => {
  it('sends no argument or exactly one, checking the inputs the bridge owns', async () => {
    const t = recordingTransport(SIGNED_OUT);
    const api = createLumarisMvpApi(t.shell);
    await expect(api.completeTemporaryPassword({ current_password: 'x'.repeat(12), new_password: 'x'.repeat(12) })).rejects.toThrow();
    await expect(api.getPrincipalAvatarDataUrl('not-a-uuid')).rejects.toThrow();
    expect(t.invoked).toEqual([]);
    expect(await api.restoreSession()).toEqual(SIGNED_OUT);
    expect(await api.login({ anything: 1 })).toEqual(SIGNED_OUT);
    expect(t.invoked).toEqual([[C.RESTORE_SESSION], [C.LOGIN, { anything: 1 }]]);
  });

  it('wraps a principal id and checks every reply', async () => {
    const t = recordingTransport('data:image/png;base64,AAAA');
    expect(await createLumarisMvpApi(t.shell).getPrincipalAvatarDataUrl(ID)).toBe('data:image/png;base64,AAAA');
    expect(t.invoked).toEqual([[C.GET_PRINCIPAL_AVATAR_DATA_URL, { principal_id: ID }]]);
    await expect(createLumarisMvpApi(recordingTransport({ status: 'authenticated' }).shell).getSession()).rejects.toThrow();
    await expect(createLumarisMvpApi(recordingTransport({ data: {} }).shell).getContext()).rejects.toThrow();
  });

  it('passes the invalidation signal on and only well-formed invitation links', () => {
    const t = recordingTransport(null);
    const api = createLumarisMvpApi(t.shell);
    const seen: unknown[] = [];
    api.onSessionInvalidated(() => seen.push('invalidated'));
    api.onInvitationLink((link) => seen.push(link));
    t.listeners.get(LUMARIS_MVP_SESSION_INVALIDATED_EVENT)!('ignored payload');
    t.listeners.get(LUMARIS_MVP_INVITATION_LINK_EVENT)!({ token: 'short' });
    const link = { token: 't'.repeat(32), companyId: ID };
    t.listeners.get(LUMARIS_MVP_INVITATION_LINK_EVENT)!(link);
    expect(seen).toEqual(['invalidated', link]);
    expect(() => api.onSessionInvalidated(42 as never)).toThrow(TypeError);
  });
});
