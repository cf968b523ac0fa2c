/*
 * Runs the object built by createSolvaneApi against a recording transport primed with one canned
 * reply. The transport logs each channel and argument it is given, so the cases can tell a refusal
 * before sending from a failure on the reply. The last case fires the invalidation listener by
 * hand and then removes it.
 */
import { MODEL_CLOUD_IPC, SOLVANE_IPC_CHANNELS, SOLVANE_SESSION_INVALIDATED_EVENT } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../../../test-support/recording-transport';
import { createSolvaneApi } from './solvane';

describe('solvane bridge members', () => {
  it('checks the argument before sending and sends the validated value', async () => {
    const t = recordingTransport({ status: 'anonymous', reason: 'signed-out' });
    const api = createSolvaneApi(t.shell);
    await expect(api.login({ username: '', password: 'p' })).rejects.toThrow();
    await expect(api.connectOfficialModel({ model_id: 'm', payer: 'personal' as 'company' })).rejects.toThrow();
    await expect(api.officialWorkBill('not-a-uuid')).rejects.toThrow();
    // All three refusals share this transport, so an empty log shows that each failed before
    // invoke, not on its reply.
    expect(t.invoked).toEqual([]);
    expect(await api.login({ username: ' owner ', password: 'p' })).toEqual({ status: 'anonymous', reason: 'signed-out' });
    // ' owner ' went in and 'owner' is sent: the transport gets the schema's output, not the
    // caller's object.
    expect(t.invoked).toEqual([[SOLVANE_IPC_CHANNELS.LOGIN, { username: 'owner', password: 'p' }]]);
  });

  it('checks the reply: a malformed one fails, a member without result gives nothing', async () => {
    await expect(createSolvaneApi(recordingTransport({ status: 'authenticated' }).shell).getSession()).rejects.toThrow();
    const t = recordingTransport({ leaked: 'value' });
    // The reply has a field, yet the result is undefined, because this channel's record has no
    // result schema.
    expect(await createSolvaneApi(t.shell).revokeOfficialModel('0b6f1c9e-9c1c-4e33-8a53-2f7f1c0a1b2c')).toBeUndefined();
    expect(t.invoked[0]![0]).toBe(MODEL_CLOUD_IPC.REVOKE);
  });

  it('tells an invalidation without data and stops listening when asked', () => {
    const t = recordingTransport(null);
    const seen: unknown[][] = [];
    const stop = createSolvaneApi(t.shell).onSessionInvalidated((...args: unknown[]) => seen.push(args));
    t.listeners.get(SOLVANE_SESSION_INVALIDATED_EVENT)!('payload');
    // One call with an empty argument list: 'payload' was not passed on.
    expect(seen).toEqual([[]]);
    stop();
    expect(t.listeners.has(SOLVANE_SESSION_INVALIDATED_EVENT)).toBe(false);
  });
});
