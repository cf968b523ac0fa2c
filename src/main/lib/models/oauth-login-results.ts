// Until channels store subscription credentials themselves, a finished login is kept here in
// the host and the page gets only a login id and an account label: tokens never reach a page.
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
}

export class InMemoryOAuthLoginResultStore implements OAuthLoginResultStore {
  private readonly logins = new Map<string, StoredOAuthLogin>();

  put(login: StoredOAuthLogin): string {
    const id = randomUUID();
    this.logins.set(id, login);
    return id;
  }

  take(loginId: string): StoredOAuthLogin | undefined {
    const login = this.logins.get(loginId);
    this.logins.delete(loginId);
    return login;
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
function describeOAuthAccount(login: StoredOAuthLogin): string {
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
