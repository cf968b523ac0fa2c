// The desktop's one enterprise platform sign-in: the session document in memory and in the
// sealed credential file, the sign-in operations, and the authenticated request path with one
// shared token refresh after a 401.
import {
  solvaneEmailIdentityInputSchema,
  solvaneEmailIdentityResultSchema,
  solvaneInviteCodeSchema,
  solvaneInviteDetailSchema,
  solvaneInviteLoginSchema,
  solvaneInviteRegistrationSchema,
  solvaneLoginInputSchema,
  solvaneSessionSchema,
  solvaneTokenResponseSchema,
  solvaneUserSchema,
  type SolvaneEmailIdentityResult,
  type SolvaneInviteDetail,
  type SolvaneSession,
  type SolvaneTokenResponse,
  type SolvaneUser,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { SolvaneApiClient, SolvaneRequest } from './api-client';
import type { CredentialStore } from './credential-store';

/**
 * AUTHENTICATION_REQUIRED means no document is in memory; USER_MISMATCH, that an answer or record
 * carries another user id than the document; SESSION_CHANGED, that a sign-in or sign-out was
 * requested while the call was running.
 */
export type SolvaneSessionServiceErrorCode = 'AUTHENTICATION_REQUIRED' | 'USER_MISMATCH' | 'REFRESH_TOKEN_MISSING' | 'SESSION_CHANGED';

/**
 * Kept apart from LumarisCloudError on purpose of the checks below: isUnauthorized is false for
 * it, so none of these errors can start a refresh or expire a session.
 */
export class SolvaneSessionServiceError extends Error {
  readonly code: SolvaneSessionServiceErrorCode;

  constructor(code: SolvaneSessionServiceErrorCode) {
    super(code);
    this.name = 'SolvaneSessionServiceError';
    this.code = code;
  }
}

/**
 * The shape of the credential file. A restore deletes a file that does not match, and a strict
 * object also rejects unknown keys, so adding, renaming or removing a field here signs out users
 * whose file has the old shape.
 */
export const solvaneSessionDocumentSchema = z.strictObject({
  version: z.literal(1),
  accessToken: z.string().min(1).max(8192),
  refreshToken: z.string().min(1).max(4096),
  accessTokenExpiresAt: z.iso.datetime({ offset: true }).nullable(),
  user: solvaneUserSchema,
});
export type SolvaneSessionDocument = z.infer<typeof solvaneSessionDocumentSchema>;

/** What every platform service needs of the session. */
export interface SolvaneAuthenticatedRequester {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
  getSession(): SolvaneSession;
}

type CredentialFile = Pick<CredentialStore, 'save' | 'load' | 'clear'>;
type Client = Pick<SolvaneApiClient, 'request'>;

/**
 * For answers whose body is ignored, as at sign-out.
 */
const anyValue = { parse: (value: unknown) => value };

/** The "exp" of a JWT-shaped access token as an ISO instant, or null. */
export function readAccessTokenExpiry(token: string): string | null {
  // For "h.payload.s" this is "payload". The signature is not checked: the result is only stored
  // with the document, and refreshes are driven by a 401, not by this time.
  const part = token.split('.')[1];
  if (part === undefined) return null;
  try {
    const payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    const exp = (payload as { exp?: unknown } | null)?.exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    const date = new Date(exp * 1000);
    // A finite number can still lie outside the range of Date: 1e13 seconds becomes 1e16 ms, past
    // the limit of 8.64e15, and gives an invalid date.
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  } catch {
    return null;
  }
}

/**
 * The one test that separates a rejected token from other failures. Network errors and other
 * statuses must not pass it, or an outage would sign the user out.
 */
const isUnauthorized = (error: unknown) => error instanceof LumarisCloudError && error.code === 'UNAUTHORIZED';

export interface SolvaneSessionServiceOptions {
  client: Client;
  credentials: CredentialFile;
}

/**
 * Sign-in, sign-out, restore and refresh take turns in one queue, while ordinary requests run
 * beside it. The epoch tells those requests that the identity they started with is on its way out.
 */
export class SolvaneSessionService implements SolvaneAuthenticatedRequester {
  private readonly client: Client;
  private readonly credentials: CredentialFile;
  /**
   * Can be set while the session is anonymous: after a restore that could not reach the platform,
   * the document stays usable although the session reads "unavailable".
   */
  private document: SolvaneSessionDocument | null = null;
  private session: SolvaneSession = { status: 'anonymous', reason: 'signed-out' };
  /**
   * The tail of the queue. It never rejects, because each operation's failure is caught before it
   * is stored here.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private restoreInFlight: Promise<SolvaneSession> | null = null;
  private refreshInFlight: Promise<void> | null = null;
  /**
   * Raised synchronously when a sign-in or sign-out is called, not when its turn in the queue
   * comes, so requests in flight are cut off at once.
   */
  private epoch = 0;
  private readonly sessionListeners: Array<(session: SolvaneSession) => void> = [];
  private readonly invalidationListeners: Array<() => void> = [];

  constructor(options: SolvaneSessionServiceOptions) {
    this.client = options.client;
    this.credentials = options.credentials;
  }

  getSession(): SolvaneSession {
    return solvaneSessionSchema.parse(this.session);
  }

  /** Moves whenever a sign-in or sign-out is requested. */
  get identityEpoch(): number {
    return this.epoch;
  }

  /**
   * The listener is not called with the present state, and it also hears a set that changes
   * nothing, such as anonymous after anonymous. The returned function unsubscribes.
   */
  onSessionChanged(listener: (session: SolvaneSession) => void): () => void {
    return addListener(this.sessionListeners, listener);
  }

  /**
   * Fires only when a request or an e-mail action loses the session, not at sign-out or when a
   * restore finds it expired.
   */
  onSessionInvalidated(listener: () => void): () => void {
    return addListener(this.invalidationListeners, listener);
  }

  // --- queue and state -----------------------------------------------------------------------

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private setSession(session: SolvaneSession): void {
    this.session = session;
    // Iterates over a copy, since a listener may unsubscribe while it is called and shift the
    // entries. A listener that throws is logged and stops neither the others nor the operation
    // under way.
    for (const listener of [...this.sessionListeners]) {
      try {
        listener(this.getSession());
      } catch (error) {
        console.error('[Solvane] 会话监听器出错:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  private async expire(notify: boolean): Promise<void> {
    // The file goes first: if clearing fails, the error leaves memory unchanged. Session listeners
    // run before invalidation listeners, so the latter already find the session anonymous.
    await this.credentials.clear();
    this.document = null;
    this.setSession({ status: 'anonymous', reason: 'expired' });
    if (!notify) return;
    for (const listener of [...this.invalidationListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Solvane] 失效监听器出错:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  /**
   * Common end of every sign-in and refresh; callers run it inside the queue. A null refresh token
   * is refused up front, because such a session could not outlive its access token.
   */
  private async accept(answer: SolvaneTokenResponse): Promise<SolvaneSession> {
    if (answer.refresh_token === null) throw new SolvaneSessionServiceError('REFRESH_TOKEN_MISSING');
    const document: SolvaneSessionDocument = {
      version: 1,
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      accessTokenExpiresAt: readAccessTokenExpiry(answer.access_token),
      user: answer.user,
    };
    // Saved before memory changes, so a failed write leaves the previous session in force instead
    // of one that a restart would lose.
    await this.credentials.save(JSON.stringify(document));
    this.document = document;
    this.setSession({ status: 'authenticated', user: answer.user });
    return this.getSession();
  }

  // --- restore -------------------------------------------------------------------------------

  restoreSession(): Promise<SolvaneSession> {
    if (this.restoreInFlight) return this.restoreInFlight;
    const restore = this.enqueue(() => this.runRestore()).finally(() => {
      // Clears the field only if it still holds this promise. Later calls then start a new
      // restore, which is how "unavailable" is recovered from.
      if (this.restoreInFlight === restore) this.restoreInFlight = null;
    });
    this.restoreInFlight = restore;
    return restore;
  }

  private async runRestore(): Promise<SolvaneSession> {
    // Outside any try: when the store cannot decrypt, the error reaches the caller and the file
    // stays.
    const text = await this.credentials.load();
    if (text === null) {
      this.document = null;
      this.setSession({ status: 'anonymous', reason: 'signed-out' });
      return this.getSession();
    }
    let stored: SolvaneSessionDocument;
    try {
      stored = solvaneSessionDocumentSchema.parse(JSON.parse(text));
    } catch {
      await this.credentials.clear();
      this.document = null;
      this.setSession({ status: 'anonymous', reason: 'expired' });
      return this.getSession();
    }
    // Set before the platform confirms it, so that requests can still be sent if the check below
    // ends in "unavailable".
    this.document = stored;
    let user: SolvaneUser;
    try {
      user = await this.client.request({ path: '/api/auth/me', accessToken: stored.accessToken, schema: solvaneUserSchema });
    } catch (error) {
      if (isUnauthorized(error)) {
        try {
          // Runs directly because this code already holds the queue's turn. On success it has
          // saved the new tokens and set the session; a 401 here means that neither token is
          // accepted any more.
          await this.refreshWith(stored);
        } catch (refreshError) {
          if (!isUnauthorized(refreshError)) throw refreshError;
          await this.expire(false);
        }
        return this.getSession();
      }
      // Any other failure reported by the client counts as an outage, not as a lost sign-in: file
      // and document are kept.
      if (error instanceof LumarisCloudError) {
        this.setSession({ status: 'anonymous', reason: 'unavailable' });
        return this.getSession();
      }
      throw error;
    }
    if (user.id !== stored.user.id) throw new SolvaneSessionServiceError('USER_MISMATCH');
    // Keeps the stored tokens but takes the platform's current record, so a changed role or name
    // is written to the file too.
    const confirmed = { ...stored, user };
    await this.credentials.save(JSON.stringify(confirmed));
    this.document = confirmed;
    this.setSession({ status: 'authenticated', user });
    return this.getSession();
  }

  /** Takes the signed-in user's record after a change of its own profile; another user's is refused. */
  acceptCurrentUser(user: SolvaneUser): Promise<SolvaneSession> {
    return this.enqueue(async () => {
      // Read inside the queue: a refresh queued earlier may have replaced the tokens, and a copy
      // taken at the call would write the old ones back.
      const document = this.document;
      if (!document) throw new SolvaneSessionServiceError('AUTHENTICATION_REQUIRED');
      if (document.user.id !== user.id) throw new SolvaneSessionServiceError('USER_MISMATCH');
      const next = { ...document, user };
      await this.credentials.save(JSON.stringify(next));
      this.document = next;
      this.setSession({ status: 'authenticated', user });
      return this.getSession();
    });
  }

  // --- sign-in and sign-out ------------------------------------------------------------------

  login(input: unknown): Promise<SolvaneSession> {
    // Parsed before the epoch moves, so invalid input throws synchronously and disturbs no running
    // request. Once past this line, requests in flight are dropped even if the sign-in later
    // fails.
    const credentials = solvaneLoginInputSchema.parse(input);
    this.epoch += 1;
    return this.enqueue(async () => {
      const answer = await this.client.request({ method: 'POST', path: '/api/auth/login', body: credentials, schema: solvaneTokenResponseSchema });
      return this.accept(answer);
    });
  }

  registerWithInvite(input: unknown): Promise<SolvaneSession> {
    const registration = solvaneInviteRegistrationSchema.parse(input);
    this.epoch += 1;
    return this.enqueue(async () => {
      const answer = await this.client.request({
        method: 'POST',
        path: '/api/auth/register-with-invite',
        body: registration,
        schema: solvaneTokenResponseSchema,
      });
      return this.accept(answer);
    });
  }

  loginWithInvite(input: unknown): Promise<SolvaneSession> {
    const { username, password, invite_code } = solvaneInviteLoginSchema.parse(input);
    this.epoch += 1;
    return this.enqueue(async () => {
      const answer = await this.client.request({
        method: 'POST',
        path: '/api/auth/login',
        body: { username, password },
        schema: solvaneTokenResponseSchema,
      });
      // Uses the token just issued, which is stored nowhere yet. If the join fails, accept is not
      // reached and the earlier session and file stay.
      const joined = await this.client.request({
        method: 'POST',
        path: '/api/auth/join-with-invite',
        body: { invite_code },
        accessToken: answer.access_token,
        schema: solvaneUserSchema,
      });
      // The tokens come from the sign-in, the user record from the join, which is the later of the
      // two answers.
      return this.accept({ ...answer, user: joined });
    });
  }

  logout(): Promise<SolvaneSession> {
    this.epoch += 1;
    return this.enqueue(async () => {
      // Read when the turn comes, so that a refresh queued before has finished and the newest
      // refresh token is the one revoked.
      const document = this.document;
      if (document) {
        try {
          await this.client.request({
            method: 'POST',
            path: '/api/auth/logout',
            body: { refresh_token: document.refreshToken },
            schema: anyValue,
          });
        } catch (error) {
          // The platform's refusal or absence must not keep the user signed in here, so the local
          // clearing below goes ahead.
          if (!(error instanceof LumarisCloudError)) throw error;
        }
      }
      await this.credentials.clear();
      this.document = null;
      this.setSession({ status: 'anonymous', reason: 'signed-out' });
      return this.getSession();
    });
  }

  inspectInvite(code: unknown): Promise<SolvaneInviteDetail> {
    // Validated before it becomes part of the path. The lookup needs no session and bypasses the
    // queue.
    const valid = solvaneInviteCodeSchema.parse(code);
    return this.client.request({ path: `/api/invites/${valid}`, schema: solvaneInviteDetailSchema });
  }

  // --- authenticated requests ----------------------------------------------------------------

  /**
   * Sends with the access token; after a 401 it refreshes once (shared by every request
   * rejected with the same token) and sends once more. An answer or a retry that would cross
   * a requested sign-in or sign-out is dropped: it belongs to the identity that is leaving.
   */
  async requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T> {
    const epoch = this.epoch;
    const first = this.requireDocument();
    // Remembered so that the refresh can tell whether this very token is still the current one.
    const sent = first.accessToken;
    try {
      const result = await this.client.request({ ...request, accessToken: sent });
      this.assertEpoch(epoch);
      return result;
    } catch (error) {
      // Checked before the error is looked at: a 401 that arrives after a sign-out was requested
      // must not start a refresh.
      this.assertEpoch(epoch);
      if (!isUnauthorized(error)) throw error;
    }
    try {
      await this.sharedRefresh(sent);
    } catch (refreshError) {
      // Only a rejected refresh token ends the session. A network failure or a mismatch is passed
      // on with the session left in place.
      if (isUnauthorized(refreshError) && this.epoch === epoch) await this.expire(true);
      this.assertEpoch(epoch);
      throw refreshError;
    }
    this.assertEpoch(epoch);
    // Read again, because the refresh has replaced the document and the first copy holds the
    // rejected token.
    const retry = this.requireDocument();
    try {
      const result = await this.client.request({ ...request, accessToken: retry.accessToken });
      this.assertEpoch(epoch);
      return result;
    } catch (error) {
      this.assertEpoch(epoch);
      // Expires only if the rejected token is still the current one; if another request has
      // refreshed meanwhile, the newer session stays.
      if (isUnauthorized(error) && this.document?.accessToken === retry.accessToken) await this.expire(true);
      throw error;
    }
  }

  private assertEpoch(epoch: number): void {
    if (this.epoch !== epoch) throw new SolvaneSessionServiceError('SESSION_CHANGED');
  }

  private requireDocument(): SolvaneSessionDocument {
    if (!this.document) throw new SolvaneSessionServiceError('AUTHENTICATION_REQUIRED');
    return this.document;
  }

  private sharedRefresh(sentToken: string): Promise<void> {
    const document = this.requireDocument();
    // A late 401 for "a1" when the document already holds "a2" needs no refresh; the caller simply
    // retries with "a2".
    if (document.accessToken !== sentToken) return Promise.resolve();
    if (this.refreshInFlight) return this.refreshInFlight;
    const refresh = this.enqueue(async () => {
      // Checked again at its turn: an operation queued earlier may have replaced the token or
      // signed out, and the latter makes this throw AUTHENTICATION_REQUIRED.
      const current = this.requireDocument();
      if (current.accessToken !== sentToken) return;
      await this.refreshWith(current);
    }).finally(() => {
      if (this.refreshInFlight === refresh) this.refreshInFlight = null;
    });
    this.refreshInFlight = refresh;
    return refresh;
  }

  /**
   * Must be called from inside the queue. Both checks come before accept, so a refused answer
   * leaves file and session untouched.
   */
  private async refreshWith(document: SolvaneSessionDocument): Promise<void> {
    const answer = await this.client.request({
      method: 'POST',
      path: '/api/auth/refresh',
      body: { refresh_token: document.refreshToken },
      schema: solvaneTokenResponseSchema,
    });
    if (answer.refresh_token === null) throw new SolvaneSessionServiceError('REFRESH_TOKEN_MISSING');
    if (answer.user.id !== document.user.id) throw new SolvaneSessionServiceError('USER_MISMATCH');
    await this.accept(answer);
  }

  // --- e-mail identity and the phone relay's token -------------------------------------------

  async emailIdentity(input: unknown): Promise<SolvaneEmailIdentityResult> {
    const action = solvaneEmailIdentityInputSchema.parse(input);
    const { action: kind, ...body } = action;
    const schema = solvaneEmailIdentityResultSchema;
    if (kind === 'status') return this.requestAuthenticated({ path: '/api/auth/email/status', schema });
    // Password resets are for someone who cannot sign in, so they go out without a token;
    // "reset-code" is sent to /api/auth/password/reset-code.
    if (kind === 'reset-code' || kind === 'reset') {
      return this.client.request({ method: 'POST', path: `/api/auth/password/${kind}`, body, schema });
    }
    const epoch = this.epoch;
    // The action below is sent once, without refresh or retry. This request goes first so that a
    // lapsed access token is renewed before, and the document read afterwards holds the new one.
    await this.requestAuthenticated({ path: '/api/auth/email/status', schema });
    if (this.epoch !== epoch) throw new SolvaneSessionServiceError('SESSION_CHANGED');
    const document = this.requireDocument();
    try {
      const result = await this.client.request({
        method: 'POST',
        path: `/api/auth/email/${kind}`,
        body,
        accessToken: document.accessToken,
        schema,
      });
      if (this.epoch !== epoch) throw new SolvaneSessionServiceError('SESSION_CHANGED');
      return result;
    } catch (error) {
      if (this.epoch !== epoch) throw new SolvaneSessionServiceError('SESSION_CHANGED');
      if (isUnauthorized(error)) {
        await this.enqueue(async () => {
          // Checked again at its turn, since a sign-in or sign-out may have been requested while
          // this waited; expiring then would hit the wrong session.
          if (this.epoch !== epoch) throw new SolvaneSessionServiceError('SESSION_CHANGED');
          await this.expire(true);
        });
      }
      throw error;
    }
  }

  /** For the host's phone relay only; the token never goes to a page. */
  async getFreshAccessToken(): Promise<string | undefined> {
    // Goes by the session, not the document: in the "unavailable" state a document exists, but no
    // token is handed out.
    if (this.session.status !== 'authenticated') return undefined;
    const epoch = this.epoch;
    // The answer is not used. The round trip proves the token or has it refreshed, and the token
    // is read from the document afterwards.
    await this.requestAuthenticated({ path: '/api/auth/me', schema: solvaneUserSchema });
    if (this.epoch !== epoch || this.session.status !== 'authenticated') return undefined;
    return this.document?.accessToken;
  }
}

function addListener<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    // A repeated unsubscribe finds nothing and gets -1, with which splice would remove the last
    // listener in the list.
    if (at >= 0) list.splice(at, 1);
  };
}
