// What the two subscription login services share: the one-credential store they hand to the
// runtime, the unanswered question, the browser hand-off and the login slot of each kind.
import { runWithOAuthProxyScope } from './oauth-proxy-scope';
import {
  createOAuthLibrary,
  openInDefaultBrowser,
  type OAuthCredentialRecord,
  type OAuthCredentialStore,
  type OAuthLibrary,
  type OAuthNotification,
  type OAuthQuestion,
} from './oauth-runtime';

export interface OAuthDeviceCode {
  userCode: string;
  verificationUri: string;
}

export interface OAuthServiceDeps {
  loadLibrary?: () => Promise<OAuthLibrary>;
  openBrowser?: (url: string) => Promise<void>;
  runInProxyScope?: <T>(operation: () => Promise<T>) => Promise<T>;
}

/**
 * Holds at most one credential for the operation at hand. `forAnyProvider` answers a read
 * whatever provider id is asked (the ChatGPT runtime asks under more than one id).
 */
export function createEphemeralCredentialStore(
  providerId: string,
  seed?: OAuthCredentialRecord,
  forAnyProvider = false,
): OAuthCredentialStore & { current(): OAuthCredentialRecord | undefined } {
  let held = seed;
  const mine = (id: string) => forAnyProvider || id === providerId;
  return {
    current: () => held,
    read: (id) => (mine(id) ? held : undefined),
    list: () => (held ? [{ providerId, type: 'oauth' as const }] : []),
    update: async (id, change) => {
      if (!mine(id)) return undefined;
      held = await change(held);
      return held;
    },
    delete: (id) => {
      if (mine(id)) held = undefined;
    },
  };
}

/** A question this program never answers: it stays open until its own or the login's abort. */
export function pendingUntilAborted(loginSignal: AbortSignal, questionSignal?: AbortSignal): Promise<string> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(new Error('登录已取消'));
    if (loginSignal.aborted || questionSignal?.aborted) return fail();
    loginSignal.addEventListener('abort', fail, { once: true });
    questionSignal?.addEventListener('abort', fail, { once: true });
  });
}

/** Only web pages are handed to the browser: an authorization server must not open local files or apps. */
export function openWebPage(open: (url: string) => Promise<void>, url: string, tag: string, failureText: string): void {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // Reported below as not openable.
  }
  const opening = scheme === 'https:' || scheme === 'http:' ? Promise.resolve().then(() => open(url)) : Promise.reject(new Error(`拒绝打开非网页地址: ${scheme || url}`));
  opening.catch((error: unknown) => console.error(`${tag} ${failureText}:`, error instanceof Error ? error.message : String(error)));
}

function loadOnce(load: () => Promise<OAuthLibrary>): () => Promise<OAuthLibrary> {
  let loading: Promise<OAuthLibrary> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** The running login of one kind: a new one aborts it, and its end clears only itself. */
class OAuthLoginSlot {
  private active: AbortController | undefined;

  begin(): AbortController {
    this.active?.abort();
    const controller = new AbortController();
    this.active = controller;
    return controller;
  }

  end(controller: AbortController): void {
    if (this.active === controller) this.active = undefined;
  }

  cancel(): void {
    this.active?.abort();
    this.active = undefined;
  }

  isRunning(): boolean {
    return this.active !== undefined;
  }
}

export function resolveOAuthDeps(deps: OAuthServiceDeps, defaultLibrary: () => Promise<OAuthLibrary>) {
  return {
    loadLibrary: loadOnce(deps.loadLibrary ?? defaultLibrary),
    openBrowser: deps.openBrowser ?? openInDefaultBrowser,
    runInProxyScope: deps.runInProxyScope ?? (<T>(operation: () => Promise<T>) => runWithOAuthProxyScope(operation)),
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The login, cancel and refresh shared by the ChatGPT and the xAI subscription services. */
export abstract class SubscriptionOAuthService<C> {
  protected readonly deps: ReturnType<typeof resolveOAuthDeps>;
  private readonly slot = new OAuthLoginSlot();

  protected constructor(
    deps: OAuthServiceDeps,
    private readonly providerId: string,
    /** Whether the store answers reads under any provider id. */
    private readonly storeForAnyProvider: boolean,
    private readonly normalize: (value: unknown) => C,
  ) {
    this.deps = resolveOAuthDeps(deps, async () => createOAuthLibrary());
  }

  protected async runLogin(
    answer: (question: OAuthQuestion, signal: AbortSignal) => Promise<string>,
    notify: (notification: OAuthNotification) => void,
  ): Promise<C> {
    const library = await this.deps.loadLibrary();
    const controller = this.slot.begin();
    const { signal } = controller;
    try {
      return await this.deps.runInProxyScope(async () => {
        const credentialStore = createEphemeralCredentialStore(this.providerId, undefined, this.storeForAnyProvider);
        const runtime = library.createModelRuntime({ credentialStore, modelNetworkAccess: false });
        const ask = (question: OAuthQuestion) => answer(question, signal);
        return this.normalize(await runtime.login(this.providerId, { signal, ask, notify }));
      });
    } finally {
      this.slot.end(controller);
    }
  }

  cancel(): void {
    this.slot.cancel();
  }

  isLoginRunning(): boolean {
    return this.slot.isRunning();
  }

  /** Not part of the one-login rule and not cancellable; joining refreshes of a channel is the caller's. */
  async refresh(refreshToken: string): Promise<C> {
    const library = await this.deps.loadLibrary();
    return this.deps.runInProxyScope(async () => {
      const seed: OAuthCredentialRecord = { type: 'oauth', access: '', refresh: refreshToken, expires: 0 };
      const store = createEphemeralCredentialStore(this.providerId, seed, this.storeForAnyProvider);
      const runtime = library.createModelRuntime({ credentialStore: store, modelNetworkAccess: false });
      await runtime.getAuth(this.providerId);
      return this.normalize(store.read(this.providerId));
    });
  }
}
