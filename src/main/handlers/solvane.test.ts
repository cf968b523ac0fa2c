/*
 * Runs the handler family from createSolvaneHandlers against fakes that stand for the session and
 * model cloud services. Every fake notes its name and argument in the shared calls list, so a test
 * can show what reached a service and, when the list stays empty, that a refusal came first. A
 * test picks a sender, sends a channel request through invoke and looks at the reply or rejection
 * and then at the list. Each setup call builds its own list, senders and handlers, so nothing
 * carries over between cases.
 */
import { MODEL_CLOUD_IPC, SOLVANE_IPC_CHANNELS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { senderSet } from '../../../test-support/bridge-senders';
import { createTrustedSenderTest } from '../ipc-guards';
import type { BridgeSender } from '../platform/bridge-transport';
import { createSolvaneHandlers, type SolvaneHandlerServices } from './solvane';

const session = { status: 'anonymous', reason: 'signed-out' } as const;

/**
 * The same answer comes back from every fake, so a test chooses through it whether the check of
 * the result passes. The default session fits what LOGIN must return, while { status:
 * 'authenticated' } alone is refused for GET_SESSION.
 */
function setup(answer: unknown = session) {
  const calls: Array<[string, unknown]> = [];
  const record = (name: string) => async (value?: unknown) => {
    calls.push([name, value]);
    return answer;
  };
  const services = {
    service: {
      restoreSession: record('restoreSession'),
      // Unlike the recorded methods this one returns its answer directly, not as a promise. The
      // comma expression logs the call first and then yields the answer.
      getSession: () => (calls.push(['getSession', undefined]), answer),
      login: record('login'),
      inspectInvite: record('inspectInvite'),
      emailIdentity: record('emailIdentity'),
      registerWithInvite: record('registerWithInvite'),
      loginWithInvite: record('loginWithInvite'),
      logout: record('logout'),
    },
    modelCloud: {
      quota: record('quota'),
      usage: record('usage'),
      selection: record('selection'),
      overview: record('overview'),
      connect: record('connect'),
      ensureWork: record('ensureWork'),
      setWorkBudget: record('setWorkBudget'),
      workBill: record('workBill'),
      resumeWork: record('resumeWork'),
      revoke: record('revoke'),
    },
  } as unknown as SolvaneHandlerServices;
  const senders = senderSet();
  // The sender test gets the getter, not a window, so a main window destroyed after setup still
  // changes the verdict.
  const family = createSolvaneHandlers(services, createTrustedSenderTest(senders.getMainWindow));
  // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so the
  // tests can use rejects whether a check throws at once or later.
  const invoke = (sender: BridgeSender, channel: string, ...args: unknown[]) => Promise.resolve().then(() => family.handlers[channel]!(sender, ...args));
  return { calls, senders, family, invoke };
}

describe('platform request handlers', () => {
  // The setup passes no tasks services, so the task and password channels must be missing from the
  // keys. Both lists are sorted, which leaves registration order free but makes one channel too
  // many or too few fail.
  it('registers the session channels and the model cloud channels of official channels and work items', () => {
    const { family } = setup();
    expect(Object.keys(family.handlers).sort()).toEqual(
      [
        SOLVANE_IPC_CHANNELS.RESTORE_SESSION,
        SOLVANE_IPC_CHANNELS.GET_SESSION,
        SOLVANE_IPC_CHANNELS.LOGIN,
        SOLVANE_IPC_CHANNELS.INSPECT_INVITE,
        SOLVANE_IPC_CHANNELS.EMAIL_IDENTITY,
        SOLVANE_IPC_CHANNELS.REGISTER_WITH_INVITE,
        SOLVANE_IPC_CHANNELS.LOGIN_WITH_INVITE,
        SOLVANE_IPC_CHANNELS.LOGOUT,
        MODEL_CLOUD_IPC.QUOTA,
        MODEL_CLOUD_IPC.USAGE,
        MODEL_CLOUD_IPC.SELECTION,
        MODEL_CLOUD_IPC.OVERVIEW,
        MODEL_CLOUD_IPC.CONNECT,
        MODEL_CLOUD_IPC.WORK,
        MODEL_CLOUD_IPC.WORK_LIMIT,
        MODEL_CLOUD_IPC.WORK_BILL,
        MODEL_CLOUD_IPC.WORK_RESUME,
        MODEL_CLOUD_IPC.REVOKE,
      ].sort(),
    );
  });

  // Each row breaks one rule and keeps the rest valid: the first two have correct arguments and a
  // wrong sender, the others a good sender and wrong arguments. toThrow with a string looks for a
  // part of the message, so a row names only the telling piece.
  it.each([
    ['another window', 'otherWindow', SOLVANE_IPC_CHANNELS.GET_SESSION, [], 'UNTRUSTED_SENDER'],
    ['an embedded frame', 'subFrame', SOLVANE_IPC_CHANNELS.LOGOUT, [], 'UNTRUSTED_SENDER'],
    ['an argument too many', 'top', SOLVANE_IPC_CHANNELS.GET_SESSION, [1], 'INVALID_ARGUMENTS'],
    ['a missing argument', 'top', SOLVANE_IPC_CHANNELS.LOGIN, [], 'INVALID_ARGUMENTS'],
    ['a blank user name', 'top', SOLVANE_IPC_CHANNELS.LOGIN, [{ username: '  ', password: 'p' }], '不能为空（字段 username）'],
    ['an extra connect field', 'top', MODEL_CLOUD_IPC.CONNECT, [{ model_id: 'm', payer: 'company', x: 1 }], '有不认识的字段：x'],
    ['a work bill given a record', 'top', MODEL_CLOUD_IPC.WORK_BILL, [{ id: 'x' }], '类型不对'],
  ])('refuses %s before the service runs', async (_label, who, channel, args, message) => {
    const { calls, senders, invoke } = setup();
    await expect(invoke(senders[who as 'top' | 'subFrame' | 'otherWindow'], channel, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('refuses every channel while there is no main window', async () => {
    const { calls, senders, invoke } = setup();
    senders.main.destroy();
    await expect(invoke(senders.top, SOLVANE_IPC_CHANNELS.GET_SESSION)).rejects.toMatchObject({ name: 'MvpIpcError', message: 'UNTRUSTED_SENDER' });
    expect(calls).toEqual([]);
  });

  it('passes the validated value on and refuses a result that does not fit', async () => {
    const { calls, senders, invoke } = setup();
    await invoke(senders.top, SOLVANE_IPC_CHANNELS.LOGIN, { username: ' owner ', password: ' p ' });
    // The service gets the parsed value, not the raw one: ' owner ' arrives as 'owner', while the
    // password keeps its spaces because they may belong to it.
    expect(calls).toEqual([['login', { username: 'owner', password: ' p ' }]]);
    const bad = setup({ status: 'authenticated' });
    await expect(bad.invoke(bad.senders.top, SOLVANE_IPC_CHANNELS.GET_SESSION)).rejects.toThrow();
    const id = '0b6f1c9e-9c1c-4e33-8a53-2f7f1c0a1b2c';
    // One answer shows two treatments: REVOKE drops what the service returned and gives undefined,
    // while WORK_RESUME passes 'anything' through because createSolvaneHandlers sets its result
    // record to null.
    const revoke = setup('anything');
    expect(await revoke.invoke(revoke.senders.top, MODEL_CLOUD_IPC.REVOKE, id)).toBeUndefined();
    expect(await revoke.invoke(revoke.senders.top, MODEL_CLOUD_IPC.WORK_RESUME, id)).toBe('anything');
  });
});
