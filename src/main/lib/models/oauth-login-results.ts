// A finished login waits here in the host until a channel is made from it; the page gets only
// a login id and an account label: tokens never reach a page. A login nobody claims is dropped
// after a few minutes, so the credentials do not linger in memory.
import { randomUUID } from 'node:crypto';
import type { CodexCredentials, XaiCredentials } from '@lumaris/shared';
import { decodeJwtClaims } from './oauth-runtime';

export type OAuthLoginKind = 'openai-codex' | 'xai';

export type StoredOAuthLogin =
  | { kind: 'openai-codex'; credentials: CodexCredentials }
  | { kind: 'xai'; credentials: XaiCredentials };

/** Where a login's credentials wait until a channel takes them. */
export interface OAuthLoginResultStore {
  put(login: StoredOAuthLogin): string;
  /** Gives the login once and forgets it. */
  take(loginId: string): StoredOAuthLogin | undefined;
  /**
   * Hands the login to `use` and forgets it once `use` succeeded; a failed `use` leaves it for
   * another try. An unknown or expired login fails with a Chinese message.
   */
  claim<T>(loginId: string, use: (login: StoredOAuthLogin) => T): T;
}

/** How long a finished login waits for its channel. */
export const OAUTH_LOGIN_TTL_MS = 5 * 60_000;
export const OAUTH_LOGIN_EXPIRED = '登录已过期或不存在，请重新登录';

interface HeldLogin {
  login: StoredOAuthLogin;
  expiresAt: number;
  timer: NodeJS.Timeout;
}

export class InMemoryOAuthLoginResultStore implements OAuthLoginResultStore {
  private readonly logins = new Map<string, HeldLogin>();

  constructor(
    private readonly ttlMs = OAUTH_LOGIN_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.logins.size;
  }

  put(login: StoredOAuthLogin): string {
    // Expired logins go however late their timers run, so the store stays small.
    for (const [id, held] of this.logins) if (this.now() >= held.expiresAt) this.forget(id);
    const id = randomUUID();
    const timer = setTimeout(() => this.logins.delete(id), this.ttlMs);
    timer.unref();
    this.logins.set(id, { login, expiresAt: this.now() + this.ttlMs, timer });
    return id;
  }

  private held(loginId: string): HeldLogin | undefined {
    const held = this.logins.get(loginId);
    if (held && this.now() >= held.expiresAt) this.forget(loginId);
    return held && this.logins.has(loginId) ? held : undefined;
  }

  private forget(loginId: string): void {
    const held = this.logins.get(loginId);
    if (held) clearTimeout(held.timer);
    this.logins.delete(loginId);
  }

  take(loginId: string): StoredOAuthLogin | undefined {
    const held = this.held(loginId);
    this.forget(loginId);
    return held?.login;
  }

  claim<T>(loginId: string, use: (login: StoredOAuthLogin) => T): T {
    const held = this.held(loginId);
    if (!held) throw new Error(OAUTH_LOGIN_EXPIRED);
    const result = use(held.login);
    this.forget(loginId);
    return result;
  }
}

export type OAuthLoginAnswer = { success: true; loginId: string; accountLabel: string } | { success: false; message: string };

const CODEX_PROFILE_CLAIM = 'https://api.openai.com/profile';

function emailOf(claims: Record<string, unknown> | undefined): string | undefined {
  if (!claims) return undefined;
  const profile = claims[CODEX_PROFILE_CLAIM];
  const nested = typeof profile === 'object' && profile !== null ? (profile as Record<string, unknown>).email : undefined;
  const email = typeof nested === 'string' ? nested : claims.email;
  return typeof email === 'string' && email !== '' ? email : undefined;
}

/** A label the user recognises the account by; never a token. */
export function describeOAuthAccount(login: StoredOAuthLogin): string {
  const email = emailOf(decodeJwtClaims(login.credentials.access));
  if (email) return email;
  if (login.kind === 'openai-codex') return login.credentials.accountId ? `ChatGPT 账号 ${login.credentials.accountId}` : 'ChatGPT 订阅账号';
  return 'xAI 订阅账号';
}

/** Runs a login for a page: keeps the credentials in the host and answers only the label. */
export async function runOAuthLoginForPage(store: OAuthLoginResultStore, login: () => Promise<StoredOAuthLogin>): Promise<OAuthLoginAnswer> {
  try {
    const result = await login();
    return { success: true, loginId: store.put(result), accountLabel: describeOAuthAccount(result) };
  } catch (error) {
    return { success: false, message: error instanceof Error ? error.message : String(error) };
  }
}
