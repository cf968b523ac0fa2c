/**
 * The bridge's `lumarisMvp` session group: the workbench session, profile and avatar,
 * invitations and the organisation context. A member sends no argument or exactly one, checks
 * the inputs the host cannot take unchecked from a page, and checks every reply.
 */
import {
  LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL,
  lumarisMvpSignInBackendSchema,
  LUMARIS_MVP_INVITATION_LINK_EVENT,
  LUMARIS_MVP_IPC_CHANNELS,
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

interface Validator {
  parse(value: unknown): unknown;
}

/** `input` null: sent as the page gave it (the host checks it). `result` null: handed on unchanged. */
function oneArgument(transport: ShellTransport, channel: string, input: Validator | null, result: Validator | null, build?: (value: unknown) => unknown) {
  return async (value: unknown): Promise<unknown> => {
    const record = build ? await build(value) : value;
    const answer = await transport.invoke(channel, input ? input.parse(record) : record);
    return result ? result.parse(answer) : answer;
  };
}

async function avatarUploadRecord(file: unknown) {
  const blob = file as { type?: unknown; size?: unknown; arrayBuffer?: () => Promise<ArrayBuffer> };
  if (typeof blob?.arrayBuffer !== 'function') throw new TypeError('uploadAvatarFile: 需要一个图片文件');
  return { content_type: blob.type, size_bytes: blob.size, data: new Uint8Array(await blob.arrayBuffer()) };
}

function signal(transport: ShellTransport, channel: string, name: string) {
  return (callback: () => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${name}: callback must be a function`);
    return transport.on(channel, () => callback());
  };
}

export function createLumarisMvpApi(transport: ShellTransport) {
  const C = LUMARIS_MVP_IPC_CHANNELS;
  const session = lumarisMvpSessionSchema;
  const one = (channel: string, input: Validator | null, result: Validator | null, build?: (value: unknown) => unknown) =>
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
    uploadAvatarFile: one(C.UPLOAD_AVATAR_FILE, lumarisMvpAvatarUploadIpcInputSchema, lumarisMvpPrincipalSchema, avatarUploadRecord),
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
    onInvitationLink: (callback: (link: z.output<typeof lumarisMvpInvitationDeepLinkSchema>) => void) => {
      if (typeof callback !== 'function') throw new TypeError('onInvitationLink: callback must be a function');
      return transport.on(LUMARIS_MVP_INVITATION_LINK_EVENT, (payload) => {
        const link = lumarisMvpInvitationDeepLinkSchema.safeParse(payload);
        if (link.success) callback(link.data);
      });
    },
  });
}
