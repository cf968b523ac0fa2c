/**
 * A typed fake of the page bridge for page tests, in jsdom and in a real Chromium window. The
 * installer is self-contained (no imports at run time), so the e2e bridge script can carry its
 * source text and run it in the page. Data lives per scope; switching the scope changes every
 * answer and sends "agent:data-scope-changed", as the host does after an identity switch.
 */
import type { PageDesktopBridge } from '../packages/shared/src/types/desktop-bridge';

export interface FakeScopeData {
  settings?: Record<string, unknown>;
  sessions?: Array<Record<string, unknown> & { id: string }>;
  conversations?: Array<Record<string, unknown> & { id: string }>;
  workspaces?: Array<Record<string, unknown> & { id: string; slug: string }>;
  cloudSession?: Record<string, unknown>;
  platformSession?: Record<string, unknown>;
  context?: Record<string, unknown> | null;
  /** The message of a failing context load, e.g. "LumarisCloudError: TEMPORARY_PASSWORD_CHANGE_REQUIRED". */
  contextError?: string | null;
  /** Where the login form signs in; without it the member is missing, as on an older host. */
  signInBackend?: 'platform' | 'product-cloud';
  /** The session a product cloud login gives. */
  cloudLoginSession?: Record<string, unknown>;
  snapshots?: Array<{ sessionId: string; startedAt: number; runGeneration?: number }>;
}

export interface FakeBridgeScenario {
  scope: string;
  scopes: Record<string, FakeScopeData>;
  /** Restores that never answer (the loading screen). */
  holdRestore?: boolean;
  /** Members the fake leaves out, to exercise the failure roads. */
  omit?: string[];
  /** Failing requests: member name -> error message. */
  failures?: Record<string, string>;
}

export interface FakeBridgeControls {
  bridge: PageDesktopBridge;
  calls: Array<{ member: string; args: unknown[] }>;
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  switchScope(scope: string): void;
  data(): FakeScopeData;
  setFailure(member: string, message: string | null): void;
}

export function installFakeDesktopBridge(scope: Record<string, unknown>, scenario: FakeBridgeScenario): FakeBridgeControls {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const omit = new Set(scenario.omit ?? []);
  const failures: Record<string, string> = { ...(scenario.failures ?? {}) };
  let current = scenario.scope;
  const data = (): Record<string, any> => {
    scenario.scopes[current] ??= {};
    return scenario.scopes[current] as Record<string, any>;
  };
  const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  const on = (channel: string) => (callback: (payload?: unknown) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  };
  const emit = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const fail = (member: string) => {
    const message = failures[member];
    if (message) throw new Error(`Error invoking remote method '${member}': Error: ${message}`);
  };
  const request =
    (member: string, answer: (...args: any[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push({ member, args });
      fail(member);
      return clone(answer(...args));
    };
  const never = () => new Promise<never>(() => undefined);
  const anonymous = { status: 'anonymous', reason: 'signed-out' };

  const members: Record<string, unknown> = {
    getSettings: request('getSettings', () => data().settings ?? {}),
    updateSettings: request('updateSettings', (updates: Record<string, unknown>) => {
      data().settings = { ...(data().settings ?? {}), ...updates };
      return data().settings;
    }),
    // Like the real member, true says the message was queued; a failure set for it is the host
    // refusing the queued update afterwards.
    updateSettingsSync: (updates: Record<string, unknown>) => {
      calls.push({ member: 'updateSettingsSync', args: [updates] });
      if (!failures['updateSettingsSync']) data().settings = { ...(data().settings ?? {}), ...updates };
      return true;
    },
    getSystemTheme: request('getSystemTheme', () => false),
    onSystemThemeChanged: on('settings:system-theme-changed'),
    onThemeSettingsChanged: on('settings:theme-settings-changed'),
    onWindowBlur: on('window:blur'),
    onWindowResize: on('window:resize'),
    listChannels: request('listChannels', () => []),
    listConversations: request('listConversations', () => data().conversations ?? []),
    getChatTools: request('getChatTools', () => []),
    onCustomToolChanged: on('chat-tool:custom-tool-changed'),
    getUserProfile: request('getUserProfile', () => ({ userName: '用户' })),
    onAgentDataScopeChanged: on('agent:data-scope-changed'),
    onMenuCloseTab: on('menu:close-tab'),
    onAgentStreamEvent: on('agent:stream:event'),
    onAgentStreamComplete: on('agent:stream:complete'),
    onAgentStreamError: on('agent:stream:error'),
    onAgentTitleUpdated: on('agent:title-updated'),
    onAgentQueuedMessageStatus: on('agent:queued-message-status'),
    listAgentSessions: request('listAgentSessions', () => data().sessions ?? []),
    listActiveAgentSessions: request('listActiveAgentSessions', () => (data().sessions ?? []).filter((s: any) => !s.archived)),
    listArchivedAgentSessions: request('listArchivedAgentSessions', () => (data().sessions ?? []).filter((s: any) => s.archived)),
    listActiveAgentSessionSnapshots: request('listActiveAgentSessionSnapshots', () => data().snapshots ?? []),
    getQueuedAgentMessages: request('getQueuedAgentMessages', () => []),
    clearAgentCompletionState: request('clearAgentCompletionState', (id: string) => (data().sessions ?? []).find((s: any) => s.id === id) ?? null),
    listAgentWorkspaces: request('listAgentWorkspaces', () => data().workspaces ?? []),
    getWorkspaceFilesPath: request('getWorkspaceFilesPath', () => null),
    getGitRepoStatus: request('getGitRepoStatus', () => ({ isRepo: false })),
    resolveAndReadFile: request('resolveAndReadFile', () => null),
    loadScratchPad: request('loadScratchPad', () => data().scratchPad ?? ''),
    saveScratchPad: request('saveScratchPad', (text: string) => ((data().scratchPad = text), true)),
    saveScratchPadSync: (text: string) => {
      calls.push({ member: 'saveScratchPadSync', args: [text] });
      data().scratchPad = text;
      return true;
    },
    setDockBadgeCount: request('setDockBadgeCount', () => undefined),
    onQuickTaskOpenSession: on('quick-task:open-session'),
    onTrayOpenAgentSession: on('tray:open-agent-session'),
    onTrayCreateSession: on('tray:create-session'),
    onVoiceDictationInsertText: on('voice-dictation:insert-text'),
    onVoiceDictationIndicatorState: on('voice-dictation:indicator-state'),
    lumarisMvp: {
      restoreSession: (...args: unknown[]) => (scenario.holdRestore ? never() : request('lumarisMvp.restoreSession', () => data().cloudSession ?? anonymous)(...args)),
      getSession: request('lumarisMvp.getSession', () => data().cloudSession ?? anonymous),
      getSignInBackend: request('lumarisMvp.getSignInBackend', () => {
        const backend = data().signInBackend;
        if (!backend) throw new Error("No handler registered for 'lumaris-mvp:session:sign-in-backend'");
        return backend;
      }),
      login: request('lumarisMvp.login', () => (data().cloudSession = data().cloudLoginSession ?? anonymous)),
      getContext: request('lumarisMvp.getContext', () => {
        if (data().contextError) throw new Error(`Error invoking remote method 'lumaris-mvp:context:get': LumarisCloudError: ${data().contextError}`);
        return data().context;
      }),
      logout: request('lumarisMvp.logout', () => {
        data().cloudSession = anonymous;
        return anonymous;
      }),
      setAvatar: request('lumarisMvp.setAvatar', (input: { gallery_key: string }) => {
        const session = data().cloudSession;
        if (session?.principal) session.principal.avatar = { kind: 'GALLERY_IMAGE', key: input.gallery_key };
        return { ok: true };
      }),
      completeTemporaryPassword: request('lumarisMvp.completeTemporaryPassword', () => {
        data().cloudSession = anonymous;
        data().contextError = null;
        return anonymous;
      }),
      getPrincipalAvatarDataUrl: request('lumarisMvp.getPrincipalAvatarDataUrl', () => null),
      onSessionInvalidated: on('lumaris-mvp:session-invalidated'),
      onInvitationLink: on('lumaris-mvp:invitation-link'),
    },
    solvane: {
      restoreSession: (...args: unknown[]) => (scenario.holdRestore ? never() : request('solvane.restoreSession', () => data().platformSession ?? anonymous)(...args)),
      login: request('solvane.login', () => data().platformSession ?? anonymous),
      logout: request('solvane.logout', () => {
        data().platformSession = anonymous;
        return anonymous;
      }),
      inspectInvite: request('solvane.inspectInvite', (code: string) => ({ is_valid: true, tenant_name: '星河科技', tenant_slug: 'xinghe', tenant_role: 'MEMBER', team_names: ['产品部', '市场部'], expires_at: null, max_uses: 5, used_count: 2, code })),
      registerWithInvite: request('solvane.registerWithInvite', () => data().platformSession ?? anonymous),
      loginWithInvite: request('solvane.loginWithInvite', () => data().platformSession ?? anonymous),
      emailIdentity: request('solvane.emailIdentity', () => ({})),
      onSessionInvalidated: on('solvane:session-invalidated'),
    },
  };
  for (const name of omit) {
    const [group, member] = name.split('.');
    if (member) delete (members[group!] as Record<string, unknown>)[member];
    else delete members[name];
  }
  const controls: FakeBridgeControls = {
    bridge: members as PageDesktopBridge,
    calls,
    emit,
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    switchScope(next) {
      current = next;
      emit('agent:data-scope-changed');
    },
    data: () => data() as FakeScopeData,
    setFailure(member, message) {
      if (message) failures[member] = message;
      else delete failures[member];
    },
  };
  scope['desktopBridge'] = members;
  scope['__fakeBridge'] = controls;
  return controls;
}

/** A fresh fake for a jsdom test. */
export function createFakeDesktopBridge(scenario: Partial<FakeBridgeScenario> & { data?: FakeScopeData } = {}): FakeBridgeControls {
  const { data, ...rest } = scenario;
  return installFakeDesktopBridge({}, { scope: 'a', scopes: { a: data ?? {} }, ...rest });
}

/** The bridge script of an e2e window: installs this fake with the scenario into the page. */
export function fakeBridgeScriptSource(scenario: FakeBridgeScenario): string {
  // Loaders that keep function names call a "__name" helper the page does not have.
  return `(() => { const __name = (f) => f; (${installFakeDesktopBridge.toString()})(globalThis, ${JSON.stringify(scenario)}); })();`;
}

/**
 * A bridge script whose scenario comes with each page load: as JSON in the "fake" query
 * parameter, or, when that reads "stored" (large scenarios do not fit in an address), from the
 * local storage key "__fakeScenario" of the app origin. `extra` runs after the fake is in place.
 */
export function fakeBridgeScriptFromAddress(extra = ''): string {
  return `(() => {
  const __name = (f) => f;
  const param = new URLSearchParams(location.search).get('fake');
  const raw = param === 'stored' ? localStorage.getItem('__fakeScenario') : param;
  if (!raw) return;
  (${installFakeDesktopBridge.toString()})(globalThis, JSON.parse(raw));
  ${extra}
})();`;
}
