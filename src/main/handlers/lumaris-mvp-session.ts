// The product cloud's session, profile, invitation and context channels over the workbench
// session service. Same guard as the platform family: the main window's top frame only, the
// exact argument count, the argument record, then the result record of the cloud records.
import {
  LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL,
  LUMARIS_MVP_IPC_CHANNELS,
  lumarisMvpAcceptInvitationInputSchema,
  lumarisMvpAvatarUploadIpcInputSchema,
  lumarisMvpContextResponseSchema,
  lumarisMvpCredentialChangeReceiptSchema,
  lumarisMvpDesktopLoginInputSchema,
  lumarisMvpInvitationDeepLinkSchema,
  lumarisMvpInvitationInspectionSchema,
  lumarisMvpInvitationTokenInputSchema,
  lumarisMvpInvitedRegistrationResultSchema,
  lumarisMvpPasswordResetInputSchema,
  lumarisMvpPrincipalAvatarDataUrlInputSchema,
  lumarisMvpPrincipalAvatarDataUrlSchema,
  lumarisMvpPrincipalSchema,
  lumarisMvpRecoveryRequestInputSchema,
  lumarisMvpRecoveryRequestStatusSchema,
  lumarisMvpRegisterInvitedHumanInputSchema,
  lumarisMvpSessionSchema,
  lumarisMvpSetAvatarInputSchema,
  lumarisMvpSignInBackendSchema,
  type LumarisMvpSignInBackend,
  lumarisMvpTemporaryPasswordInputSchema,
  lumarisMvpUpdateProfileInputSchema,
  uuidSchema,
} from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import { parsePastedInvitationLink } from '../invitation-deep-link';
import type { WorkbenchSessionOperations } from '../lib/solvane/workbench-session-service';
import type { HandlerFamily } from './handler-family';
import { abortSenderStreams, type MvpStreamRegistry } from './lumaris-mvp-agent-runs';
import { mvpChannelHandlers, type MvpChannelDefinition } from './mvp-channel';

/**
 * What the host supplies. Both optional fields may be left out: the login form is then told the
 * platform, and a sign-out or company choice ends no streams. If streams is given, it must be the
 * registry the agent run handlers use, or the aborts here would find nothing to end.
 */
export interface LumarisMvpSessionHandlerServices {
  service: WorkbenchSessionOperations;
  /** Where the login form signs in; the platform unless the product cloud serves the session. */
  signInBackend?: LumarisMvpSignInBackend;
  /** The pages' live run streams: a sign-out ends the page's own, a company choice every page's. */
  streams?: MvpStreamRegistry;
}

/**
 * Builds a table from channel to definition and lets mvpChannelHandlers turn it into handlers. A
 * definition with an input takes exactly one argument, checked before run sees it; one without
 * takes none, so GET_SESSION with an extra argument is refused. A new channel needs its result
 * record here as well, since that is what the reply is checked against.
 */
export function createLumarisMvpSessionHandlers(services: LumarisMvpSessionHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { service } = services;
  const C = LUMARIS_MVP_IPC_CHANNELS;
  // Shared by the channels that answer with a session, so signing in, signing out, choosing a
  // company and accepting an invitation all hand the page the same shape.
  const session = lumarisMvpSessionSchema;
  const definitions: Record<string, MvpChannelDefinition> = {
    [C.RESTORE_SESSION]: { run: () => service.restoreSession(), result: session },
    [C.GET_SESSION]: { run: () => service.getSession(), result: session },
    [LUMARIS_MVP_SIGN_IN_BACKEND_CHANNEL]: { run: () => services.signInBackend ?? 'platform', result: lumarisMvpSignInBackendSchema },
    [C.LOGIN]: { input: lumarisMvpDesktopLoginInputSchema, run: (input) => service.login(input), result: session },
    [C.CREATE_RECOVERY_REQUEST]: {
      input: lumarisMvpRecoveryRequestInputSchema,
      run: (input) => service.createRecoveryRequest(input),
      result: lumarisMvpRecoveryRequestStatusSchema,
    },
    [C.RESET_PASSWORD]: {
      input: lumarisMvpPasswordResetInputSchema,
      // Answers with a receipt and not a session, so the page can't take the reply for a sign-in.
      run: (input) => service.resetPassword(input),
      result: lumarisMvpCredentialChangeReceiptSchema,
    },
    [C.COMPLETE_TEMPORARY_PASSWORD]: {
      input: lumarisMvpTemporaryPasswordInputSchema,
      // Unlike the reset above, this answers with a session, which the page can use in place of
      // the one it had.
      run: (input) => service.completeTemporaryPassword(input),
      result: session,
    },
    [C.SET_AVATAR]: { input: lumarisMvpSetAvatarInputSchema, run: (input) => service.setAvatar(input), result: lumarisMvpPrincipalSchema },
    [C.UPLOAD_AVATAR_FILE]: {
      input: lumarisMvpAvatarUploadIpcInputSchema,
      // Like the other two profile changes, this returns the principal and not the whole session.
      run: (input) => service.uploadAvatarFile(input),
      result: lumarisMvpPrincipalSchema,
    },
    [C.GET_PRINCIPAL_AVATAR_DATA_URL]: {
      input: lumarisMvpPrincipalAvatarDataUrlInputSchema,
      run: (input) => service.getPrincipalAvatarDataUrl(input),
      result: lumarisMvpPrincipalAvatarDataUrlSchema,
    },
    [C.UPDATE_PROFILE]: {
      input: lumarisMvpUpdateProfileInputSchema,
      run: (input) => service.updateProfile(input),
      result: lumarisMvpPrincipalSchema,
    },
    [C.LOGOUT]: {
      // The channel has no input, so the value goes unused; the sender is needed for its window
      // id, which begins the keys of its streams.
      run: (_value, sender) => {
        // Done before the logout, so the page's run streams end even if the logout then fails.
        // Page 1 loses the keys that begin with "1:", while page 12 keeps its own, and so do the
        // issue activity streams.
        if (services.streams) abortSenderStreams(sender.windowId, services.streams.projectAgentRunControllers);
        return service.logout();
      },
      result: session,
    },
    [C.SELECT_COMPANY]: {
      input: uuidSchema,
      run: (companyId) => {
        // Undefined when no registry was given; the loop then runs over an empty list and the
        // clear is skipped.
        const runs = services.streams?.projectAgentRunControllers;
        // Goes through all pages, not just the caller's, so a choice made on page 1 also ends the
        // run streams of page 12.
        for (const controller of runs?.values() ?? []) controller.abort();
        // Abort alone leaves the entries until the streams settle. Once cleared, a page can start
        // the same run again, and the old stream's late clean-up leaves the new entry alone
        // because it compares controllers.
        runs?.clear();
        // Comes after the aborts, so no run stream held at that point outlives the choice. If the
        // choice fails, the streams are gone all the same and the pages must start them again.
        return service.selectCompany(companyId);
      },
      result: session,
    },
    [C.GET_CONTEXT]: { run: () => service.getContext(), result: lumarisMvpContextResponseSchema },
    [C.PARSE_INVITATION_LINK]: {
      input: z.string().min(1).max(8192),
      // Works on the text alone, without the session service. An empty string or one over 8192
      // characters is refused before it gets here, while other text that is no invitation link
      // gives null, which the result record has to allow.
      run: (value) => parsePastedInvitationLink(value),
      result: lumarisMvpInvitationDeepLinkSchema.nullable(),
    },
    [C.INSPECT_INVITATION]: {
      input: lumarisMvpInvitationTokenInputSchema,
      run: (input) => service.inspectInvitation(input),
      result: lumarisMvpInvitationInspectionSchema,
    },
    [C.REGISTER_INVITED_HUMAN]: {
      input: lumarisMvpRegisterInvitedHumanInputSchema,
      // Has a result record of its own, whereas accepting an invitation, below, answers with a
      // session.
      run: (input) => service.registerInvitedHuman(input),
      result: lumarisMvpInvitedRegistrationResultSchema,
    },
    [C.ACCEPT_INVITATION]: { input: lumarisMvpAcceptInvitationInputSchema, run: (input) => service.acceptInvitation(input), result: session },
  };
  return {
    name: 'lumaris-mvp-session',
    // The family's own guard answers with the cloud's guard error.
    guard: 'any-window',
    handlers: mvpChannelHandlers(isTrusted, definitions),
  };
}
