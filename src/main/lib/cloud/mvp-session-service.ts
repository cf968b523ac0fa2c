// The host's one sign-in to the product cloud: restore, login and logout with the token refresh
// behind them, and the authenticated requests every other product cloud service sends through.
// Pages see only the session state, never a token. An answer that arrives after the signed-in
// context changed is dropped.
import { randomUUID } from 'node:crypto';
import {
  LUMARIS_MVP_MAX_AVATAR_BYTES,
  lumarisMvpAcceptInvitationInputSchema,
  lumarisMvpActionReceiptResponseSchema,
  lumarisMvpAvatarUploadIpcInputSchema,
  lumarisMvpAvatarUploadResponseSchema,
  lumarisMvpContextResponseSchema,
  lumarisMvpCredentialChangeResponseSchema,
  lumarisMvpInvitationAcceptanceResponseSchema,
  lumarisMvpInvitationInspectionResponseSchema,
  lumarisMvpInvitationTokenInputSchema,
  lumarisMvpInvitedRegistrationResponseSchema,
  lumarisMvpPasswordResetInputSchema,
  lumarisMvpPrincipalAvatarDataUrlInputSchema,
  lumarisMvpPrincipalAvatarDataUrlSchema,
  lumarisMvpPrincipalResponseSchema,
  lumarisMvpRecoveryRequestInputSchema,
  lumarisMvpRecoveryRequestResponseSchema,
  lumarisMvpRegisterInvitedHumanInputSchema,
  lumarisMvpSetAvatarInputSchema,
  lumarisMvpTemporaryPasswordInputSchema,
  lumarisMvpTemporaryPasswordResponseSchema,
  lumarisMvpUpdateProfileInputSchema,
  lumarisMvpAuthenticationResponseSchema,
  lumarisMvpDesktopLoginInputSchema,
  lumarisMvpLoginInputSchema,
  lumarisMvpPrincipalContextResponseSchema,
  lumarisMvpPrincipalSchema,
  lumarisMvpSessionSchema,
  uuidSchema,
  type LumarisMvpAuthentication,
  type LumarisMvpContextResponse,
  type LumarisMvpPrincipal,
  type LumarisMvpPrincipalContext,
  type LumarisMvpSession,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { CloudApiClient, CloudBinaryRequest, CloudBinaryResult, CloudRequest, CloudStreamEvent, CloudStreamRequest } from './cloud-api-client';

/**
 * With `offset: true` this takes both `Z` and offsets such as `+08:00`; a time without a zone is
 * refused.
 */
const dateTime = z.iso.datetime({ offset: true });
/**
 * Shared by both document schemas below, so the two forms can differ in `principal` and nothing
 * else.
 */
const documentFields = {
  version: z.literal(1),
  accessToken: z.string().min(1).max(8192),
  refreshToken: z.string().min(1).max(4096),
  accessTokenExpiresAt: dateTime,
  refreshTokenExpiresAt: dateTime,
  principal: lumarisMvpPrincipalSchema,
  companyIds: z.array(uuidSchema).max(200),
  currentCompanyId: uuidSchema.nullable(),
  platformAdministrator: z.boolean(),
};
/**
 * Strict: an unknown key fails the parse. A restore treats saved text that fits neither form as
 * unreadable and clears it, so a change to these fields signs out everyone whose saved text lacks
 * the change, unless the union below still accepts their form.
 */
export const credentialDocumentSchema = z.strictObject(documentFields);
export type CredentialDocument = z.infer<typeof credentialDocumentSchema>;
/** The earlier form, whose principal had no avatar yet; a restore rewrites it. */
export const legacyCredentialDocumentSchema = z.strictObject({ ...documentFields, principal: lumarisMvpPrincipalSchema.omit({ avatar: true }) });
/**
 * What a restore accepts from the store. Either form comes out of `acceptPrincipalContext` as a
 * current document, because the principal is then taken from the cloud's answer.
 */
const storedCredentialDocumentSchema = z.union([credentialDocumentSchema, legacyCredentialDocumentSchema]);
type StoredDocument = z.infer<typeof storedCredentialDocumentSchema>;

export type MvpSessionErrorCode =
  | 'AUTHENTICATION_REQUIRED'
  | 'COMPANY_REQUIRED'
  | 'PRINCIPAL_MISMATCH'
  | 'AUTHENTICATION_CONTEXT_CHANGED'
  | 'BINARY_TRANSPORT_UNAVAILABLE'
  | 'SSE_TRANSPORT_UNAVAILABLE'
  | 'COMPANY_ACCESS_DENIED'
  | 'AVATAR_SIZE_MISMATCH'
  | 'AVATAR_CONTENT_TYPE_UNSUPPORTED'
  | 'AVATAR_SIZE_UNSUPPORTED';

/**
 * The code doubles as the message, so it still shows where only the text of an error is kept.
 */
export class MvpSessionServiceError extends Error {
  override readonly name = 'MvpSessionServiceError';
  constructor(readonly code: MvpSessionErrorCode) {
    super(code);
  }
}

/**
 * Holds one text, the JSON of the credential document. A `null` from `load` means nothing is
 * saved, which a restore reports as signed out rather than expired.
 */
export interface MvpCredentialStore {
  save(text: string): Promise<void>;
  load(): Promise<string | null>;
  clear(): Promise<void>;
}

/**
 * Callers cannot pass a token or a company id directly; both are filled in from the current
 * document at each attempt, so a resend picks up the refreshed token. `companyIdOverride` wins
 * over the current company.
 */
export type AuthenticatedCloudRequest<T> = Omit<CloudRequest<T>, 'accessToken' | 'companyId'> & { companyScoped?: boolean; companyIdOverride?: string };
export type AuthenticatedBinaryRequest = Omit<CloudBinaryRequest, 'accessToken' | 'companyId'> & { companyScoped?: boolean };
export type AuthenticatedStreamRequest = Omit<CloudStreamRequest, 'accessToken' | 'companyId'> & { companyScoped?: boolean };

/**
 * `requestBinary` and `streamSse` may be missing from the client. That surfaces only when such a
 * request is about to be sent, as a `..._TRANSPORT_UNAVAILABLE` error.
 */
export interface MvpSessionServiceOptions {
  client: Pick<CloudApiClient, 'request'> & Partial<Pick<CloudApiClient, 'requestBinary' | 'streamSse'>>;
  credentials: MvpCredentialStore;
  createIdempotencyKey?: () => string;
}

const LOGOUT_REASON = 'User signed out from Lumaris desktop';
/**
 * The one kind of failure that leads to a token refresh. This service's own
 * `AUTHENTICATION_REQUIRED` is a different class and does not count, so a request made while
 * signed out fails at once.
 */
const isUnauthorized = (error: unknown) => error instanceof LumarisCloudError && error.code === 'UNAUTHORIZED';

export class MvpSessionService {
  private readonly client: MvpSessionServiceOptions['client'];
  private readonly credentials: MvpCredentialStore;
  private readonly createIdempotencyKey: () => string;
  /**
   * `null` means no sign-in. A change replaces the whole object instead of editing it, so code
   * that holds a document across an await keeps a consistent, though possibly outdated, set of
   * values.
   */
  private document: CredentialDocument | null = null;
  private session: LumarisMvpSession = { status: 'anonymous', reason: 'signed-out' };
  /**
   * Tail of the chain that runs operations one after another; see `runExclusive`.
   */
  private operationQueue: Promise<unknown> = Promise.resolve();
  private restoreInFlight: Promise<LumarisMvpSession> | null = null;
  private refreshInFlight: Promise<void> | null = null;
  /**
   * Whether `saveDocument` writes to the store or empties it. Login sets it from the user's
   * choice, a restore of saved text turns it on, and a required temporary password change turns it
   * off.
   */
  private persistCredentials = true;
  /**
   * Counts changes of the signed-in context: login, sign-out, expiry, company choice, and a
   * replaced principal. A token refresh leaves it alone, so requests under way survive a refresh.
   */
  private contextEpoch = 0;
  private readonly invalidationListeners = new Set<() => void>();
  private readonly sessionListeners = new Set<(session: LumarisMvpSession) => void>();

  constructor(options: MvpSessionServiceOptions) {
    this.client = options.client;
    this.credentials = options.credentials;
    this.createIdempotencyKey = options.createIdempotencyKey ?? (() => randomUUID());
  }

  /**
   * Parsing on every read makes a state that breaks the shared schema throw here instead of
   * reaching a page.
   */
  getSession(): LumarisMvpSession {
    return lumarisMvpSessionSchema.parse(this.session);
  }

  /**
   * The listener hears later changes only; the current state is not sent on registration.
   * Listeners sit in a set, so adding the same function twice still calls it once, and one
   * unsubscribe removes it.
   */
  onSessionChanged(listener: (session: LumarisMvpSession) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /**
   * Fires when a running sign-in is lost through a refusal by the cloud. A logout, or a restore
   * that ends as expired, reaches only the session listeners.
   */
  onSessionInvalidated(listener: () => void): () => void {
    this.invalidationListeners.add(listener);
    return () => this.invalidationListeners.delete(listener);
  }

  // --- sign-in ---------------------------------------------------------------------------

  restoreSession(): Promise<LumarisMvpSession> {
    // Calls made while a restore is running share its promise. `finally` clears the field on
    // failure too, so a failed restore can be tried again.
    this.restoreInFlight ??= this.runExclusive(() => this.restore()).finally(() => {
      this.restoreInFlight = null;
    });
    return this.restoreInFlight;
  }

  async login(value: unknown): Promise<LumarisMvpSession> {
    const input = lumarisMvpDesktopLoginInputSchema.parse(value);
    const body = lumarisMvpLoginInputSchema.parse({ email: input.email, password: input.password, client_name: input.client_name, remember_session: input.remember_session });
    return this.runExclusive(async () => {
      const { data: authentication } = await this.client.request({ method: 'POST', path: '/api/v1/auth/login', body, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpAuthenticationResponseSchema });
      // Read with the new token before anything is stored: if this fails, the previous sign-in and
      // its saved text stay as they were.
      const context = await this.fetchPrincipalContext(authentication.access_token);
      // Must be set before `acceptAuthentication`, whose `saveDocument` reads it to decide between
      // writing and clearing.
      this.persistCredentials = input.remember_session;
      // No preferred company on a fresh login, so the first listed one becomes current, or `null`
      // if the list is empty.
      await this.acceptAuthentication(authentication, context, null);
      this.contextEpoch += 1;
      return this.getSession();
    });
  }

  logout(): Promise<LumarisMvpSession> {
    return this.runExclusive(async () => {
      const document = this.requireDocument();
      // An error that is not a cloud answer, such as a programming error, waits here until the
      // local sign-out is done and is then thrown.
      let heldBack: unknown;
      try {
        await this.client.request({ method: 'POST', path: '/api/v1/auth/logout', body: { reason: LOGOUT_REASON }, accessToken: document.accessToken, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpActionReceiptResponseSchema });
      } catch (error) {
        // The product cloud's refusal or absence does not keep anyone signed in here.
        if (!(error instanceof LumarisCloudError)) heldBack = error;
      }
      // Cleared before the memory state changes: if the store fails here, the call rejects and the
      // sign-in stays in place, so the session does not claim a sign-out that a later restore
      // would undo.
      await this.credentials.clear();
      this.endSignIn('signed-out');
      if (heldBack !== undefined) throw heldBack;
      return this.getSession();
    });
  }

  // --- account and company operations ------------------------------------------------------

  async createRecoveryRequest(value: unknown) {
    // Recovery runs without a token and outside the queue, since it neither reads nor changes the
    // sign-in.
    const body = lumarisMvpRecoveryRequestInputSchema.parse(value);
    return (await this.client.request({ method: 'POST', path: '/api/v1/auth/recovery-requests', body, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpRecoveryRequestResponseSchema })).data;
  }

  async resetPassword(value: unknown) {
    const input = lumarisMvpPasswordResetInputSchema.parse(value);
    // The form's `verification_code` goes out under the cloud's name `recovery_code`, so the input
    // cannot be passed through as it is.
    const body = { recovery_request_token: input.recovery_request_token, recovery_code: input.verification_code, new_password: input.new_password };
    return (await this.client.request({ method: 'POST', path: '/api/v1/auth/recovery/password-reset', body, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpCredentialChangeResponseSchema })).data;
  }

  /** Replaces a temporary password; the user then signs in again with the new one. */
  async completeTemporaryPassword(value: unknown): Promise<LumarisMvpSession> {
    const body = lumarisMvpTemporaryPasswordInputSchema.parse(value);
    return this.runExclusive(async () => {
      // Nothing is cleared until the cloud has accepted the new password; a refusal leaves the
      // present sign-in usable for another try.
      const document = this.requireDocument();
      await this.client.request({ method: 'POST', path: '/api/v1/admin/temporary-password', body, accessToken: document.accessToken, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpTemporaryPasswordResponseSchema });
      await this.credentials.clear();
      this.endSignIn('signed-out');
      return this.getSession();
    });
  }

  async setAvatar(value: unknown): Promise<LumarisMvpPrincipal> {
    const body = lumarisMvpSetAvatarInputSchema.parse(value);
    return this.replacePrincipal('POST', '/api/v1/auth/avatar', body);
  }

  async updateProfile(value: unknown): Promise<LumarisMvpPrincipal> {
    const body = lumarisMvpUpdateProfileInputSchema.parse(value);
    return this.replacePrincipal('PATCH', '/api/v1/auth/profile', body);
  }

  private replacePrincipal(method: 'POST' | 'PATCH', path: string, body: Record<string, unknown>): Promise<LumarisMvpPrincipal> {
    // Sends through the client directly, not through `requestAuthenticated`. A refresh needs the
    // queue that this operation is occupying, so waiting for one here would block forever. A
    // refused token therefore goes straight to the caller.
    return this.runExclusive(async () => {
      const document = this.requireDocument();
      const { data: principal } = await this.client.request({ method, path, body, accessToken: document.accessToken, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpPrincipalResponseSchema });
      // Only the principal changes; tokens, company list and current company carry over. Reading
      // the document inside the queue ensures that a refresh which ran earlier in the queue is not
      // overwritten with its old tokens.
      const next = credentialDocumentSchema.parse({ ...document, principal });
      await this.saveDocument(next);
      this.setAuthenticatedSession(next);
      // Authenticated answers still under way from before this change now fail with
      // `AUTHENTICATION_CONTEXT_CHANGED`.
      this.contextEpoch += 1;
      return principal;
    });
  }

  async uploadAvatarFile(value: unknown): Promise<LumarisMvpPrincipal> {
    const input = lumarisMvpAvatarUploadIpcInputSchema.parse(value);
    // The declared size must equal the real byte count; a mismatch is refused before anything is
    // sent.
    if (input.data.byteLength !== input.size_bytes) throw new MvpSessionServiceError('AVATAR_SIZE_MISMATCH');
    return this.runExclusive(async () => {
      const document = this.requireDocument();
      if (document.currentCompanyId === null) throw new MvpSessionServiceError('COMPANY_REQUIRED');
      await this.client.request({
        method: 'PUT',
        path: '/api/v1/auth/avatar/upload',
        rawBody: input.data,
        contentType: input.content_type,
        accessToken: document.accessToken,
        companyId: document.currentCompanyId,
        idempotencyKey: this.createIdempotencyKey(),
        schema: lumarisMvpAvatarUploadResponseSchema,
      });
      // The upload's own answer is not used for the principal. Asking again brings back the
      // principal with its new avatar, along with the current company list.
      const context = await this.fetchPrincipalContext(document.accessToken);
      await this.acceptPrincipalContext(document, context);
      this.contextEpoch += 1;
      return context.principal;
    });
  }

  async getPrincipalAvatarDataUrl(value: unknown): Promise<string> {
    const input = lumarisMvpPrincipalAvatarDataUrlInputSchema.parse(value);
    const answer = await this.requestAuthenticatedBinary({ path: `/api/v1/principals/${input.principal_id}/avatar/content`, companyScoped: true, maxResponseBytes: LUMARIS_MVP_MAX_AVATAR_BYTES });
    // Parameters and letter case are dropped: `image/PNG; q=1` becomes `image/png`. A missing type
    // becomes an empty string, which the list below refuses.
    const type = (answer.contentType ?? '').split(';')[0]!.trim().toLowerCase();
    if (!['image/jpeg', 'image/png', 'image/webp'].includes(type)) throw new MvpSessionServiceError('AVATAR_CONTENT_TYPE_UNSUPPORTED');
    // The limit was already handed to the transport as `maxResponseBytes`; checking it again here
    // keeps the rule independent of how the transport applies it. An empty body is refused as
    // well.
    if (answer.data.byteLength === 0 || answer.data.byteLength > LUMARIS_MVP_MAX_AVATAR_BYTES) throw new MvpSessionServiceError('AVATAR_SIZE_UNSUPPORTED');
    return lumarisMvpPrincipalAvatarDataUrlSchema.parse(`data:${type};base64,${Buffer.from(answer.data).toString('base64')}`);
  }

  async inspectInvitation(value: unknown) {
    const body = lumarisMvpInvitationTokenInputSchema.parse(value);
    // Works without a sign-in and sends no idempotency key, unlike the registration and acceptance
    // calls.
    return (await this.client.request({ method: 'POST', path: '/api/v1/invitation-acceptance/inspect', body, schema: lumarisMvpInvitationInspectionResponseSchema })).data;
  }

  /** A registration does not sign the new account in. */
  async registerInvitedHuman(value: unknown) {
    const body = lumarisMvpRegisterInvitedHumanInputSchema.parse(value);
    return (await this.client.request({ method: 'POST', path: '/api/v1/invitation-acceptance/register', body, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpInvitedRegistrationResponseSchema })).data;
  }

  async acceptInvitation(value: unknown): Promise<LumarisMvpSession> {
    const input = lumarisMvpAcceptInvitationInputSchema.parse(value);
    // Sent before the queue: a refresh it may need waits for the queue.
    await this.requestAuthenticated({
      method: 'POST',
      path: '/api/v1/invitation-acceptance/accept',
      body: { invitation_token: input.invitation_token, reason: input.reason },
      companyIdOverride: input.company_id,
      idempotencyKey: this.createIdempotencyKey(),
      schema: lumarisMvpInvitationAcceptanceResponseSchema,
    });
    // The document is read anew, since the request above may have refreshed the tokens. The
    // invited company becomes current if the cloud now lists it; otherwise the earlier choice
    // stands.
    return this.runExclusive(async () => {
      const document = this.requireDocument();
      const context = await this.fetchPrincipalContext(document.accessToken);
      await this.acceptPrincipalContext(document, context, input.company_id);
      this.contextEpoch += 1;
      return this.getSession();
    });
  }

  async selectCompany(value: unknown): Promise<LumarisMvpSession> {
    const companyId = uuidSchema.parse(value);
    // Refuses a company outside the known list without asking the cloud.
    if (!this.requireDocument().companyIds.includes(companyId)) throw new MvpSessionServiceError('COMPANY_ACCESS_DENIED');
    const { data } = await this.requestAuthenticated({ path: '/api/v1/context', companyScoped: true, companyIdOverride: companyId, schema: lumarisMvpContextResponseSchema });
    // The answer must be about the requested company, and both the company and the membership must
    // be active. Being listed is not enough to make a company current.
    if (data.company.id !== companyId || data.membership.company_id !== companyId || data.company.status !== 'ACTIVE' || data.membership.status !== 'ACTIVE') throw new MvpSessionServiceError('COMPANY_ACCESS_DENIED');
    return this.runExclusive(async () => {
      const document = this.requireDocument();
      // Checked a second time because another queued operation may have replaced the document
      // while the cloud was answering, for example with a shorter company list.
      if (!document.companyIds.includes(companyId)) throw new MvpSessionServiceError('COMPANY_ACCESS_DENIED');
      const next = credentialDocumentSchema.parse({ ...document, currentCompanyId: companyId });
      await this.saveDocument(next);
      this.setAuthenticatedSession(next);
      this.contextEpoch += 1;
      return this.getSession();
    });
  }

  async getContext(): Promise<LumarisMvpContextResponse> {
    try {
      return await this.requestAuthenticated({ path: '/api/v1/context', companyScoped: true, schema: lumarisMvpContextResponseSchema });
    } catch (error) {
      // Both codes below change the local sign-in, but the error is rethrown in every case so the
      // caller learns why there is no context.
      const code = error instanceof LumarisCloudError ? error.businessCode : undefined;
      if (code === 'TEMPORARY_PASSWORD_CHANGE_REQUIRED') {
        // Signed in in memory only, until the temporary password is replaced.
        await this.runExclusive(async () => {
          this.requireDocument();
          await this.credentials.clear();
          // Without this, the next `saveDocument`, for instance after a token refresh, would write
          // the sign-in back to the store.
          this.persistCredentials = false;
        });
      } else if (code === 'HUMAN_REAUTHENTICATION_REQUIRED') {
        await this.expireSession(true);
      }
      throw error;
    }
  }

  // --- authenticated requests ----------------------------------------------------------------

  requestAuthenticated<T>(request: AuthenticatedCloudRequest<T>): Promise<T> {
    // The two company settings are taken out because they are for this service, not the client.
    // The rest is reused unchanged on a resend, so both attempts carry the same idempotency key.
    const { companyScoped, companyIdOverride, ...rest } = request;
    const override = companyIdOverride === undefined ? undefined : uuidSchema.parse(companyIdOverride);
    return this.withRefresh(
      (document) => this.client.request({ ...rest, accessToken: document.accessToken, ...this.companyOf(document, companyScoped === true, override) }),
      companyScoped === true,
    );
  }

  requestAuthenticatedBinary(request: AuthenticatedBinaryRequest): Promise<CloudBinaryResult> {
    const { companyScoped, ...rest } = request;
    // Bound because the method is called detached from its client and would otherwise lose `this`.
    const requestBinary = this.client.requestBinary?.bind(this.client);
    return this.withRefresh((document) => {
      if (!requestBinary) throw new MvpSessionServiceError('BINARY_TRANSPORT_UNAVAILABLE');
      return requestBinary({ ...rest, accessToken: document.accessToken, ...this.companyOf(document, companyScoped === true, undefined) });
    }, companyScoped === true);
  }

  /**
   * An event stream in the signed-in context: an event that arrives after the context changed is
   * not handed on. A second refusal ends only this stream, never the sign-in.
   */
  streamAuthenticatedSse(request: AuthenticatedStreamRequest, onEvent: (event: CloudStreamEvent) => unknown): Promise<void> {
    const { companyScoped, ...rest } = request;
    const streamSse = this.client.streamSse?.bind(this.client);
    return this.withRefresh(
      (document) => {
        if (!streamSse) throw new MvpSessionServiceError('SSE_TRANSPORT_UNAVAILABLE');
        // Noted per attempt and compared for each event. The check in `withRefresh` runs only once
        // the stream has ended, too late for events already handed on.
        const noted = { epoch: this.contextEpoch, principal: document.principal.id, company: document.currentCompanyId };
        return streamSse({ ...rest, accessToken: document.accessToken, ...this.companyOf(document, companyScoped === true, undefined) }, (event) => {
          // After a sign-out this throws `AUTHENTICATION_REQUIRED`, so the event does not reach
          // `onEvent`.
          const now = this.requireDocument();
          if (this.contextEpoch !== noted.epoch || now.principal.id !== noted.principal || now.currentCompanyId !== noted.company) throw new MvpSessionServiceError('AUTHENTICATION_CONTEXT_CHANGED');
          return onEvent(event);
        });
      },
      companyScoped === true,
      false,
    );
  }

  private companyOf(document: CredentialDocument, companyScoped: boolean, override: string | undefined): { companyId?: string } {
    // With current company A: an override B gives B, a scoped request without override gives A,
    // and an unscoped one gives an empty object, so no `companyId` key is sent at all.
    const company = override ?? (companyScoped ? document.currentCompanyId : null);
    return company ? { companyId: company } : {};
  }

  /** One attempt, then after a refused token one refresh shared by every caller and one resend. */
  private async withRefresh<T>(send: (document: CredentialDocument) => Promise<T>, companyScoped: boolean, expireOnSecondRefusal = true): Promise<T> {
    // Resolves to a wrapper so that a refusal can be told from an answer, even an `undefined` one.
    // Failures other than a refused token are thrown and end the request without a resend.
    const attempt = async (): Promise<{ value: T } | { refused: string; error: unknown }> => {
      const document = this.requireDocument();
      if (companyScoped && document.currentCompanyId === null) throw new MvpSessionServiceError('COMPANY_REQUIRED');
      // Principal and company are compared as well as the epoch, because a refresh leaves the
      // epoch alone yet can move to another company when the current one is no longer listed.
      const noted = { epoch: this.contextEpoch, principal: document.principal.id, company: document.currentCompanyId };
      // Kept so the refresh can tell whether this very token is still in use or has been replaced
      // in the meantime.
      const token = document.accessToken;
      try {
        const value = await send(document);
        const now = this.requireDocument();
        // If the epoch was 4 at sending and the user picks another company, it is 5 when the
        // answer arrives, and the answer is dropped although the cloud has handled the request.
        if (this.contextEpoch !== noted.epoch || now.principal.id !== noted.principal || now.currentCompanyId !== noted.company) throw new MvpSessionServiceError('AUTHENTICATION_CONTEXT_CHANGED');
        return { value };
      } catch (error) {
        if (isUnauthorized(error)) return { refused: token, error };
        throw error;
      }
    };
    const first = await attempt();
    if ('value' in first) return first.value;
    try {
      await this.refreshAfterUnauthorized(first.refused);
    } catch (error) {
      // Only a refused refresh ends the sign-in. Other failures, such as an unreachable cloud,
      // keep it, and a later request can try again.
      if (isUnauthorized(error)) await this.expireSession(true);
      throw error;
    }
    const second = await attempt();
    if ('value' in second) return second.value;
    // A fresh token was refused too, so another refresh would not help. Streams pass `false` and
    // only report the error.
    if (expireOnSecondRefusal) await this.expireSession(true);
    throw second.error;
  }

  private refreshAfterUnauthorized(failedToken: string): Promise<void> {
    // If requests X and Y are both refused with token T1, Y joins the refresh X started. If Y's
    // refusal arrives after T2 was stored, the tokens differ and Y resends at once without another
    // refresh.
    if (this.requireDocument().accessToken !== failedToken) return Promise.resolve();
    this.refreshInFlight ??= this.runExclusive(async () => {
      const document = this.requireDocument();
      // Compared again once the queue reaches this step: an operation ahead of it, such as a
      // login, may already have brought a new token.
      if (document.accessToken === failedToken) await this.refresh(document);
    }).finally(() => {
      this.refreshInFlight = null;
    });
    return this.refreshInFlight;
  }

  // --- steps ---------------------------------------------------------------------------------

  private runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    // `operation` is passed for both outcomes, so it runs whether or not the one before it failed.
    // An operation must not await anything that queues again, such as `requestAuthenticated`
    // needing a refresh: it would wait for itself.
    const run = this.operationQueue.then(operation, operation);
    // The tail swallows the error so the chain goes on; the caller still receives it through
    // `run`.
    this.operationQueue = run.catch(() => undefined);
    return run;
  }

  private requireDocument(): CredentialDocument {
    if (!this.document) throw new MvpSessionServiceError('AUTHENTICATION_REQUIRED');
    return this.document;
  }

  private async fetchPrincipalContext(accessToken: string): Promise<LumarisMvpPrincipalContext> {
    // Takes the token as an argument because login and refresh call this before their new token is
    // in the document.
    return (await this.client.request({ path: '/api/v1/auth/me', accessToken, schema: lumarisMvpPrincipalContextResponseSchema })).data;
  }

  private async saveDocument(document: CredentialDocument): Promise<void> {
    // The store comes first. If it rejects, the document in memory is still the old one. When the
    // sign-in is not to be kept, clearing also removes text saved by an earlier login.
    if (this.persistCredentials) await this.credentials.save(JSON.stringify(document));
    else await this.credentials.clear();
    this.document = document;
  }

  private setAuthenticatedSession(document: CredentialDocument): void {
    // Fields are named one by one rather than spread, which keeps the tokens out of the state that
    // pages receive.
    this.session = { status: 'authenticated', principal: document.principal, companyIds: document.companyIds, currentCompanyId: document.currentCompanyId, platformAdministrator: document.platformAdministrator };
    this.notifySessionChanged();
  }

  private notifySessionChanged(): void {
    const session = this.getSession();
    // Runs over a copy, so a listener added during the round waits for the next change. One that
    // throws is logged and does not stop the others.
    for (const listener of [...this.sessionListeners]) {
      try {
        listener(session);
      } catch (error) {
        console.warn('[云端会话] 会话监听失败:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  private chooseCompany(context: LumarisMvpPrincipalContext, ...preferred: Array<string | null>): string | null {
    // The first preferred id that is still listed wins, then the first listed one. With A and B
    // listed, preferences `null, B` give B and a lone C gives A. The result is `null` only for an
    // empty list.
    return preferred.find((id): id is string => id !== null && context.company_ids.includes(id)) ?? context.company_ids[0] ?? null;
  }

  private async acceptAuthentication(authentication: LumarisMvpAuthentication, context: LumarisMvpPrincipalContext, preferredCompanyId: string | null): Promise<void> {
    // The sign-in answer and the context come from two requests; if they name different
    // principals, nothing is stored.
    if (authentication.principal.id !== context.principal.id) throw new MvpSessionServiceError('PRINCIPAL_MISMATCH');
    // Parsed before saving, so what is written is a form that a restore can read back.
    const document = credentialDocumentSchema.parse({
      version: 1,
      accessToken: authentication.access_token,
      refreshToken: authentication.refresh_token,
      accessTokenExpiresAt: authentication.access_token_expires_at,
      refreshTokenExpiresAt: authentication.refresh_token_expires_at,
      principal: context.principal,
      companyIds: context.company_ids,
      currentCompanyId: this.chooseCompany(context, preferredCompanyId),
      platformAdministrator: context.platform_administrator,
    });
    await this.saveDocument(document);
    this.setAuthenticatedSession(document);
  }

  private async acceptPrincipalContext(stored: StoredDocument, context: LumarisMvpPrincipalContext, preferredCompanyId: string | null = null): Promise<void> {
    if (stored.principal.id !== context.principal.id) throw new MvpSessionServiceError('PRINCIPAL_MISMATCH');
    const document = credentialDocumentSchema.parse({
      ...stored,
      principal: context.principal,
      companyIds: context.company_ids,
      currentCompanyId: this.chooseCompany(context, preferredCompanyId, stored.currentCompanyId),
      platformAdministrator: context.platform_administrator,
    });
    await this.saveDocument(document);
    this.setAuthenticatedSession(document);
  }

  /** A new token pair for the stored sign-in; it keeps the current company while it is listed. */
  private async refresh(stored: StoredDocument): Promise<void> {
    const { data: authentication } = await this.client.request({ method: 'POST', path: '/api/v1/auth/refresh', body: { refresh_token: stored.refreshToken }, idempotencyKey: this.createIdempotencyKey(), schema: lumarisMvpAuthenticationResponseSchema });
    const context = await this.fetchPrincipalContext(authentication.access_token);
    // Together with the check in `acceptAuthentication`, this ties the stored sign-in, the refresh
    // answer and the context to one principal.
    if (stored.principal.id !== context.principal.id) throw new MvpSessionServiceError('PRINCIPAL_MISMATCH');
    await this.acceptAuthentication(authentication, context, stored.currentCompanyId);
  }

  private async restore(): Promise<LumarisMvpSession> {
    const text = await this.credentials.load();
    if (text === null) {
      this.document = null;
      this.session = { status: 'anonymous', reason: 'signed-out' };
      this.notifySessionChanged();
      return this.getSession();
    }
    let stored: StoredDocument;
    try {
      // Invalid JSON and a wrong shape end alike: the text is cleared, so the next restore does
      // not meet it again, and the session reads as expired.
      stored = storedCredentialDocumentSchema.parse(JSON.parse(text));
    } catch {
      await this.credentials.clear();
      this.endSignIn('expired');
      return this.getSession();
    }
    // This sign-in came from the store, so it stays there. A `false` left by an earlier login
    // would make the save below clear it.
    this.persistCredentials = true;
    try {
      // The saved access token is tried first, whatever its expiry time says; only a refusal leads
      // to the refresh token. A principal mismatch is not a cloud error and is passed on to the
      // caller.
      await this.acceptPrincipalContext(stored, await this.fetchPrincipalContext(stored.accessToken));
      this.contextEpoch += 1;
    } catch (error) {
      if (isUnauthorized(error)) {
        try {
          await this.refresh(stored);
        } catch (refreshError) {
          if (!isUnauthorized(refreshError)) throw refreshError;
          // The refresh token is refused as well, so the saved sign-in is removed. Passing `false`
          // skips the invalidation listeners, while session listeners still hear `expired`.
          await this.expireSession(false);
        }
      } else if (error instanceof LumarisCloudError) {
        // The product cloud is out of reach: the stored sign-in waits for the next restore.
        this.session = { status: 'anonymous', reason: 'unavailable' };
        this.notifySessionChanged();
      } else {
        throw error;
      }
    }
    return this.getSession();
  }

  private endSignIn(reason: 'signed-out' | 'expired'): void {
    // Changes memory only; callers clear the store beforehand. Dropping the document and raising
    // the epoch makes authenticated answers still under way fail their context check.
    this.document = null;
    this.session = { status: 'anonymous', reason };
    this.contextEpoch += 1;
    this.notifySessionChanged();
  }

  private async expireSession(notify: boolean): Promise<void> {
    await this.credentials.clear();
    this.endSignIn('expired');
    if (!notify) return;
    // Called after the session state has changed, so a listener that reads `getSession` already
    // sees `expired`.
    for (const listener of [...this.invalidationListeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[云端会话] 失效监听失败:', error instanceof Error ? error.message : String(error));
      }
    }
  }
}
