/*
 * Drives the session members through a recording transport with a fixed answer and compares what
 * reached the transport with what the page got back. Requests are read from `t.invoked` as a
 * channel followed by at most one argument; events are played by calling the handler stored in
 * `t.listeners` under the event's channel. The avatar tests cover the refusals before sending and
 * both sides of the size limit.
 */
import { LUMARIS_MVP_INVITATION_LINK_EVENT, LUMARIS_MVP_IPC_CHANNELS as C, LUMARIS_MVP_SESSION_INVALIDATED_EVENT } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../../../test-support/recording-transport';
import { createLumarisMvpApi } from './lumaris-mvp';

const SIGNED_OUT = { status: 'anonymous', reason: 'signed-out' };
const ID = 'c93b0003-0000-4000-8000-000000000001';
const PRINCIPAL = { id: ID, kind: 'HUMAN', status: 'ACTIVE', display_name: '林一', avatar: null, version: 1 };
const MIB = 1024 * 1024;

describe('lumarisMvp session bridge members', () => {
  // Both refused calls have an input schema on the bridge. `login` has none, so an arbitrary
  // object goes through untouched, and `restoreSession` is recorded with its channel alone, not
  // with a trailing `undefined`.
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
    // The page passes a bare string; the member wraps it before the schema sees it, so the schema
    // describes the wrapped form.
    expect(t.invoked).toEqual([[C.GET_PRINCIPAL_AVATAR_DATA_URL, { principal_id: ID }]]);
    // Status alone does not make an authenticated session, so the reply is refused although the
    // call itself went through.
    await expect(createLumarisMvpApi(recordingTransport({ status: 'authenticated' }).shell).getSession()).rejects.toThrow();
    await expect(createLumarisMvpApi(recordingTransport({ data: {} }).shell).getContext()).rejects.toThrow();
  });

  it('passes the invalidation signal on and only well-formed invitation links', () => {
    const t = recordingTransport(null);
    const api = createLumarisMvpApi(t.shell);
    const seen: unknown[] = [];
    api.onSessionInvalidated(() => seen.push('invalidated'));
    api.onInvitationLink((link) => seen.push(link));
    // The callback takes no parameter and the payload goes nowhere; only the fact of the event is
    // passed on.
    t.listeners.get(LUMARIS_MVP_SESSION_INVALIDATED_EVENT)!('ignored payload');
    // This payload fails the link schema and is dropped silently, so `seen` below holds the
    // well-formed link alone.
    t.listeners.get(LUMARIS_MVP_INVITATION_LINK_EVENT)!({ token: 'short' });
    const link = { token: 't'.repeat(32), companyId: ID };
    t.listeners.get(LUMARIS_MVP_INVITATION_LINK_EVENT)!(link);
    expect(seen).toEqual(['invalidated', link]);
    // The throw is synchronous, not a rejected promise, because the subscription members are not
    // async.
    expect(() => api.onSessionInvalidated(42 as never)).toThrow(TypeError);
  });

  it('sends a picked picture as its bytes and answers the updated principal', async () => {
    const t = recordingTransport(PRINCIPAL);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    expect(await createLumarisMvpApi(t.shell).uploadAvatarFile(new File([bytes], 'me.png', { type: 'image/png' }))).toEqual(PRINCIPAL);
    // The file's name is not sent. `size_bytes` is the size the file declares, 4 here, and equals
    // the length of the bytes.
    expect(t.invoked).toEqual([[C.UPLOAD_AVATAR_FILE, { content_type: 'image/png', size_bytes: 4, data: bytes }]]);
  });

  // Each row passes the checks before the one it is meant to hit. The last row is a plain object,
  // since a real `File` could not declare 10 bytes and read as 9.
  it.each([
    ['no file object', 'me.png', 'AVATAR_FILE_REQUIRED'],
    ['an empty file', new File([], 'me.png', { type: 'image/png' }), '头像文件为空，请重新选择图片'],
    ['a GIF', new File(['GIF89a'], 'me.gif', { type: 'image/gif' }), '头像仅支持 JPEG、PNG 或 WebP 格式'],
    ['one byte over 5 MiB', new File([new Uint8Array(5 * MIB + 1)], 'me.jpg', { type: 'image/jpeg' }), '头像不能超过 5 MiB'],
    ['a file shorter than its size', { type: 'image/webp', size: 10, arrayBuffer: async () => new ArrayBuffer(9) }, 'AVATAR_SIZE_MISMATCH'],
  ])('refuses %s before anything is sent', async (_case, file, message) => {
    const t = recordingTransport(PRINCIPAL);
    await expect(createLumarisMvpApi(t.shell).uploadAvatarFile(file)).rejects.toThrow(message);
    expect(t.invoked).toEqual([]);
  });

  // The limit is inclusive: 5242880 bytes pass here, while 5242881 are refused in the table above.
  it('takes a picture of exactly 5 MiB', async () => {
    const t = recordingTransport(PRINCIPAL);
    await createLumarisMvpApi(t.shell).uploadAvatarFile(new File([new Uint8Array(5 * MIB)], 'me.webp', { type: 'image/webp' }));
    expect((t.invoked[0]?.[1] as { size_bytes: number }).size_bytes).toBe(5 * MIB);
  });
});
