/**
 * The bridge's `lumarisMvp` session group: the workbench session, profile and avatar,
 * invitations and the organisation context. A member sends no argument or exactly one, checks
 * the inputs the host cannot take unchecked from a page, and checks every reply.
 */
import {
  checkInput,
  LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL,
  lumarisMvpSignInBackendSchema,
  LUMARIS_MVP_INVITATION_LINK_EVENT,
  LUMARIS_MVP_IPC_CHANNELS,
  LUMARIS_MVP_MAX_AVATAR_BYTES,
  LUMARIS_MVP_SESSION_INVALIDATED_EVENT,
  lumarisMvpAvatarUploadIpcInputSchema,
  lumarisMvpContextResponseSchema,
  lumarisMvpCredentialChangeReceiptSchema,
  lumarisMvpInvitationDeepLinkSchema,
  lumarisMvpInvitationInspectionSchema,
  lumarisMvpInvitedRegistrationResultSchema,
  lumarisMvpPrincipalAvatarDataUrlInputSchema,
  lumarisMvpPrincipalAvatarDataUrlSchema,
  lumarisMvpPrincipalSchema,
  lumarisMvpRecoveryRequestStatusSchema,
  lumarisMvpSessionSchema,
  lumarisMvpSetAvatarInputSchema,
  lumarisMvpTemporaryPasswordInputSchema,
  lumarisMvpUpdateProfileInputSchema,
} from '@lumaris/shared';
import type { z } from 'zod';
import { checkedNoArgument, type ShellTransport } from '../bridge-members';

/**
 * The only thing needed from a reply check is a `parse` that returns the value or throws, which
 * Zod schemas satisfy, nullable ones included.
 */
interface Validator {
  parse(value: unknown): unknown;
}

/** `input` null: sent as the page gave it (the host checks it). `result` null: handed on unchanged. */
function oneArgument(transport: ShellTransport, channel: string, input: z.ZodType | null, result: Validator | null, build?: (value: unknown) => unknown) {
  // Order matters: build the record, check it, send it, then check the reply. Being async, the
  // member turns a throw in any of these steps into a rejected promise, and a throw in the first
  // two means nothing was sent.
  return async (value: unknown): Promise<unknown> => {
    // Awaited because the avatar's builder reads the file asynchronously; a builder that returns a
    // plain object passes through the same `await` unharmed.
    const record = build ? await build(value) : value;
    // With an input schema the value sent is the one `checkInput` returns, so anything the schema
    // changes is changed for the host too.
    const answer = await transport.invoke(channel, input ? checkInput(input, record) : record);
    return result ? result.parse(answer) : answer;
  };
}

/**
 * Compared as exact strings: `image/jpg`, for instance, is not in the list and would be refused.
 */
const AVATAR_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

/** The picked picture as the host takes it; the page's file is read here, and only its bytes cross. */
async function avatarUploadRecord(file: unknown) {
  // The cast proves nothing at run time; the next line checks the three properties by shape, so
  // any object that has them is accepted, not only a `File`.
  const blob = file as { type?: unknown; size?: unknown; arrayBuffer?: () => Promise<ArrayBuffer> } | null;
  // With `null` or `undefined` the optional chaining yields `undefined`, so the first test already
  // fails and the later property reads are never reached.
  if (typeof blob?.arrayBuffer !== 'function' || typeof blob.size !== 'number' || typeof blob.type !== 'string') throw new Error('AVATAR_FILE_REQUIRED');
  if (blob.size === 0) throw new Error('头像文件为空，请重新选择图片');
  if (!AVATAR_TYPES.includes(blob.type)) throw new Error('头像仅支持 JPEG、PNG 或 WebP 格式');
  // Tested on the declared size before the read, so a file that is too large is never loaded into
  // memory. A file of exactly the limit passes.
  if (blob.size > LUMARIS_MVP_MAX_AVATAR_BYTES) throw new Error('头像不能超过 5 MiB');
  const data = new Uint8Array(await blob.arrayBuffer());
  // The check happens here because `uploadAvatarFile` is registered with a `null` input schema;
  // `oneArgument` sends the record this function returns without checking it again.
  const record = checkInput(lumarisMvpAvatarUploadIpcInputSchema, { content_type: blob.type, size_bytes: blob.size, data });
  // A file that changed between its size and its read is not sent half.
  if (record.data.byteLength !== record.size_bytes) throw new Error('AVATAR_SIZE_MISMATCH');
  return record;
}

/**
 * Subscription for an event without content. The wrapper calls the callback with no argument, so
 * whatever payload arrives does not reach the page.
 */
function signal(transport: ShellTransport, channel: string, name: string) {
  return (callback: () => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${name}: callback must be a function`);
    return transport.on(channel, () => callback());
  };
}

/**
 * Binds the session members to one transport and keeps no state of its own: a session is returned
 * to the caller, never stored here. Members without a parameter go through `checkedNoArgument`,
 * those with one through `one`, and the two events subscribe directly.
 */
export function createLumarisMvpApi(transport: ShellTransport) {
  const C = LUMARIS_MVP_IPC_CHANNELS;
  const session = lumarisMvpSessionSchema;
  // The input schema comes before the reply schema. Swapping two schemas still compiles, because a
  // Zod type fits both places, so the order has to be watched when a member is added.
  const one = (channel: string, input: z.ZodType | null, result: Validator | null, build?: (value: unknown) => unknown) =>
    oneArgument(transport, channel, input, result, build);
  return Object.freeze({
    restoreSession: checkedNoArgument(transport, C.RESTORE_SESSION, session),
    getSession: checkedNoArgument(transport, C.GET_SESSION, session),
    // Where the login form signs in: the platform, or the development loopback's product cloud.
    getSignInBackend: checkedNoArgument(transport, LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL, lumarisMvpSignInBackendSchema),
    login: one(C.LOGIN, null, session),
    createRecoveryRequest: one(C.CREATE_RECOVERY_REQUEST, null, lumarisMvpRecoveryRequestStatusSchema),
    resetPassword: one(C.RESET_PASSWORD, null, lumarisMvpCredentialChangeReceiptSchema),
    completeTemporaryPassword: one(C.COMPLETE_TEMPORARY_PASSWORD, lumarisMvpTemporaryPasswordInputSchema, session),
    setAvatar: one(C.SET_AVATAR, lumarisMvpSetAvatarInputSchema, null),
    uploadAvatarFile: one(C.UPLOAD_AVATAR_FILE, null, lumarisMvpPrincipalSchema, avatarUploadRecord),
    getPrincipalAvatarDataUrl: one(C.GET_PRINCIPAL_AVATAR_DATA_URL, lumarisMvpPrincipalAvatarDataUrlInputSchema, lumarisMvpPrincipalAvatarDataUrlSchema, (id) => ({
      principal_id: id,
    })),
    updateProfile: one(C.UPDATE_PROFILE, lumarisMvpUpdateProfileInputSchema, null),
    logout: checkedNoArgument(transport, C.LOGOUT, session),
    selectCompany: one(C.SELECT_COMPANY, null, session),
    getContext: checkedNoArgument(transport, C.GET_CONTEXT, lumarisMvpContextResponseSchema),
    parseInvitationLink: one(C.PARSE_INVITATION_LINK, null, lumarisMvpInvitationDeepLinkSchema.nullable()),
    inspectInvitation: one(C.INSPECT_INVITATION, null, lumarisMvpInvitationInspectionSchema),
    registerInvitedHuman: one(C.REGISTER_INVITED_HUMAN, null, lumarisMvpInvitedRegistrationResultSchema),
    acceptInvitation: one(C.ACCEPT_INVITATION, null, session),
    onSessionInvalidated: signal(transport, LUMARIS_MVP_SESSION_INVALIDATED_EVENT, 'onSessionInvalidated'),
    // Unlike `signal`, this one passes data on, and the callback is typed with the schema's output
    // because it receives the parsed link. A payload that does not fit is ignored without an
    // error, so the page sees no call at all.
    onInvitationLink: (callback: (link: z.output<typeof lumarisMvpInvitationDeepLinkSchema>) => void) => {
      if (typeof callback !== 'function') throw new TypeError('onInvitationLink: callback must be a function');
      return transport.on(LUMARIS_MVP_INVITATION_LINK_EVENT, (payload) => {
        const link = lumarisMvpInvitationDeepLinkSchema.safeParse(payload);
        if (link.success) callback(link.data);
      });
    },
  });
}
