/*
 * Runs the session handlers over the real workbench session service in its platform-only mode,
 * with a fake platform beneath that notes the restore, logout and authenticated requests it gets.
 * Most checks pair an answer or an error with that list, to show whether a call was stopped before
 * the platform. Every setup builds its own list and service, so the tests do not depend on their
 * order.
 */
import { LUMARIS_MVP_IPC_CHANNELS as C, LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL, type SolvaneSession } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { senderSet } from '../../../test-support/bridge-senders';
import { createTrustedSenderTest } from '../ipc-guards';
import type { BridgeSender } from '../platform/bridge-transport';
import { SolvaneWorkbenchSessionService } from '../lib/solvane/workbench-session-service';
import { createLumarisMvpSessionHandlers } from './lumaris-mvp-session';

/**
 * With display_name null, the principal has to take its name from elsewhere: the test below
 * expects owner, which is the username.
 */
const owner = {
  id: 1,
  username: 'owner',
  display_name: null,
  tenant_identity_id: null,
  tenant_identity_name: null,
  email: 'owner@example.invalid',
  phone: null,
  role: 'MEMBER',
  tenant_id: 1,
  tenant_role: 'OWNER',
  monthly_cost: null,
  created_at: '2026-01-01T00:00:00+00:00',
} as const;

/**
 * The session is what the platform reports as current. Leaving signInBackend out keeps the field
 * off the services altogether, so the handler's own default is tested.
 */
function setup(session: SolvaneSession = { status: 'authenticated', user: owner }, signInBackend?: 'platform' | 'product-cloud') {
  const platformCalls: string[] = [];
  const solvane = {
    // Reading the current session is not noted in platformCalls, unlike restoring it.
    getSession: () => session,
    restoreSession: async () => (platformCalls.push('restore'), session),
    logout: async () => (platformCalls.push('logout'), { status: 'anonymous', reason: 'signed-out' } as const),
    requestAuthenticated: async () => {
      platformCalls.push('request');
      // A tenant record that fails its schema.
      return { id: 1 } as never;
    },
  };
  const senders = senderSet();
  const service = new SolvaneWorkbenchSessionService({ solvane, solvaneOnly: true });
  const family = createLumarisMvpSessionHandlers({ service, ...(signInBackend ? { signInBackend } : {}) }, createTrustedSenderTest(senders.getMainWindow));
  // Turns an error that a handler throws at once into a rejection, so one form of expectation
  // covers both.
  const invoke = (sender: BridgeSender, channel: string, ...args: unknown[]) => Promise.resolve().then(() => family.handlers[channel]!(sender, ...args));
  return { platformCalls, senders, family, invoke };
}

describe('workbench session request handlers', () => {
  it('serves the session, profile, invitation and context channels', () => {
    // Both sides are sorted, so the order of the table is free, but a channel added or dropped
    // without changing this list fails.
    expect(Object.keys(setup().family.handlers).sort()).toEqual(
      [
        C.RESTORE_SESSION, C.GET_SESSION, LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL, C.LOGIN, C.CREATE_RECOVERY_REQUEST, C.RESET_PASSWORD, C.COMPLETE_TEMPORARY_PASSWORD,
        C.SET_AVATAR, C.UPLOAD_AVATAR_FILE, C.GET_PRINCIPAL_AVATAR_DATA_URL, C.UPDATE_PROFILE, C.LOGOUT, C.SELECT_COMPANY,
        C.GET_CONTEXT, C.PARSE_INVITATION_LINK, C.INSPECT_INVITATION, C.REGISTER_INVITED_HUMAN, C.ACCEPT_INVITATION,
      ].sort(),
    );
  });

  it('answers the main window’s top frame only, with exactly the channel’s argument count', async () => {
    const { invoke, senders, platformCalls } = setup();
    for (const sender of [senders.subFrame, senders.otherWindow]) {
      await expect(invoke(sender, C.RESTORE_SESSION)).rejects.toMatchObject({ name: 'MvpIpcError', code: 'UNTRUSTED_SENDER' });
    }
    await expect(invoke(senders.top, C.GET_SESSION, 'extra')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    await expect(invoke(senders.top, C.SELECT_COMPANY)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    // Comes before the successful call, so it covers the refused ones: a restore from a wrong
    // sender must not start a restore on the platform.
    expect(platformCalls).toEqual([]);
    expect(await invoke(senders.top, C.GET_SESSION)).toMatchObject({ status: 'authenticated', principal: { display_name: 'owner' } });
  });

  it('refuses a valid cloud login in platform-only mode without reaching the platform', async () => {
    const { invoke, senders, platformCalls } = setup();
    // Satisfies the login record in full, so the first refusal below comes from the service and
    // its mode. The copy with an extra field fails sooner, at the argument check, and gets a
    // different message.
    const login = { email: 'a@example.com', password: 'long-enough-password', client_name: 'Lumaris', remember_session: true };
    await expect(invoke(senders.top, C.LOGIN, login)).rejects.toThrow('FORBIDDEN: 当前不支持此操作');
    await expect(invoke(senders.top, C.LOGIN, { ...login, extra: 1 })).rejects.toThrow(/^有不认识的字段：extra$/);
    expect(platformCalls).toEqual([]);
  });

  it('tells the login form where it signs in: the platform unless the host says the product cloud', async () => {
    // The first row stands for a host that says nothing and must get the same answer as one that
    // names the platform.
    for (const [given, answer] of [[undefined, 'platform'], ['platform', 'platform'], ['product-cloud', 'product-cloud']] as const) {
      const { invoke, senders, platformCalls } = setup(undefined, given);
      expect(await invoke(senders.top, LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL)).toBe(answer);
      await expect(invoke(senders.subFrame, LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL)).rejects.toMatchObject({ code: 'UNTRUSTED_SENDER' });
      expect(platformCalls).toEqual([]);
    }
  });

  it('parses a pasted invitation link without touching a session', async () => {
    const { invoke, senders, platformCalls } = setup();
    // Text that is no link is still a valid argument: the answer is null and not an error.
    expect(await invoke(senders.top, C.PARSE_INVITATION_LINK, 'not a link')).toBeNull();
    expect(platformCalls).toEqual([]);
  });

  it('fails the context call when a platform record fails its schema', async () => {
    const { invoke, senders } = setup();
    // The session is authenticated, so the context call goes on to request the tenant, whose
    // record holds nothing but an id. Any error passes here, as no message is given.
    await expect(invoke(senders.top, C.GET_CONTEXT)).rejects.toThrow();
  });
});
