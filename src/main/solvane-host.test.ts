import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import { SOLVANE_SESSION_INVALIDATED_EVENT } from '@lumaris/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingWindow, type RecordingWindow } from '../../test-support/bridge-senders';
import { quietConsole } from '../../test-support/quiet-console';
import { DEV_OWNER, fileSecretStore, startTestPlatform, tempDir } from '../../test-support/solvane-fixtures';
import { ChannelManager } from './lib/models/channel-manager';
import { activateAgentDataScope, computeAgentDataScopeKey, configureLumarisDataPaths, getActiveAgentDataScopeKey, resolveLumarisDataPaths } from './lib/storage/data-paths';
import { setDesktopSecretStoreResolver } from './platform/lazy-safe-storage';
import { createProductionSolvaneCredentialStore } from './lib/solvane/credential-store';
import { createSolvaneHost, DATA_SCOPE_CHANGED_EVENT, type SolvaneHost } from './solvane-host';

const oauth = { refreshCodexOAuth: () => Promise.reject(new Error('unused')), refreshXaiOAuth: () => Promise.reject(new Error('unused')) };

describe('identity switch of the platform session', () => {
  let dir: string;
  let platform: DevPlatform;
  let host: SolvaneHost;
  let window: RecordingWindow;
  let steps: string[];
  let channels: ChannelManager;

  beforeAll(async () => {
    dir = tempDir('solvane-host-');
    platform = await startTestPlatform(path.join(dir, 'platform'));
  });
  afterAll(async () => {
    setDesktopSecretStoreResolver(undefined);
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    quietConsole();
    const paths = resolveLumarisDataPaths(tempDir(path.join(dir, 'home-')), 'development');
    fs.mkdirSync(paths.root, { recursive: true });
    configureLumarisDataPaths(paths);
    setDesktopSecretStoreResolver(() => fileSecretStore(paths.root));
    activateAgentDataScope(null);
    steps = [];
    window = recordingWindow('main');
    channels = new ChannelManager({ oauth });
    const step = (name: string) => () => void steps.push(name);
    host?.dispose();
    host = createSolvaneHost({
      config: { baseUrl: platform.origin, source: 'environment-override' },
      channels,
      stopAllChatGenerations: step('stopAllChatGenerations'),
      getMainWindow: () => window,
      env: {},
      hooks: {
        refreshRemoteControl: step('refreshRemoteControl'),
        stopAllAgents: step('stopAllAgents'),
        stopWorkspaceWatcher: step('stopWorkspaceWatcher'),
        ensureDefaultWorkspace: () => {
          steps.push('ensureDefaultWorkspace');
          throw new Error('a failing step does not stop the switch');
        },
        ensureSkillLibraryForActiveScope: step('ensureSkillLibraryForActiveScope'),
        startWorkspaceWatcher: step('startWorkspaceWatcher'),
        synchronizeWorkspaceMirrors: async () => void steps.push('synchronizeWorkspaceMirrors'),
        initializeAboutMe: step('initializeAboutMe'),
      },
    });
  });

  const events = () => window.sent.map(([channel]) => channel);

  it('switches the scope on sign-in and sign-out, in order, and tells the page', async () => {
    await host.session.login(DEV_OWNER);
    expect(getActiveAgentDataScopeKey()).toBe(computeAgentDataScopeKey({ baseUrl: platform.origin, tenantId: 1, userId: 1 }));
    expect(channels.getOfficialCloudOwner()).toBe(1);
    expect(steps).toEqual([
      'refreshRemoteControl',
      'stopAllAgents',
      'stopAllChatGenerations',
      'stopWorkspaceWatcher',
      'ensureDefaultWorkspace',
      'ensureSkillLibraryForActiveScope',
      'startWorkspaceWatcher',
      'synchronizeWorkspaceMirrors',
      'initializeAboutMe',
    ]);
    expect(events()).toEqual([DATA_SCOPE_CHANGED_EVENT]);

    steps.length = 0;
    await host.session.logout();
    expect(getActiveAgentDataScopeKey()).toBeNull();
    expect(channels.getOfficialCloudOwner()).toBeNull();
    expect(steps).toEqual([
      'refreshRemoteControl',
      'stopAllAgents',
      'stopAllChatGenerations',
      'stopWorkspaceWatcher',
      'ensureSkillLibraryForActiveScope',
      'startWorkspaceWatcher',
      'synchronizeWorkspaceMirrors',
    ]);
    expect(events()).toEqual([DATA_SCOPE_CHANGED_EVENT, DATA_SCOPE_CHANGED_EVENT]);
  });

  it('a refresh of the same identity stops nothing; a rejected session tells the page once', async () => {
    await host.session.login(DEV_OWNER);
    steps.length = 0;
    window.sent.length = 0;
    platform.expireAccessTokens();
    await host.session.requestAuthenticated({ path: '/api/auth/me', schema: { parse: (v: unknown) => v } });
    expect(steps).toEqual(['synchronizeWorkspaceMirrors', 'initializeAboutMe']);
    expect(events()).toEqual([]);

    // The refresh token is ended elsewhere (another device signed out); the next 401 ends the session.
    const { refreshToken } = JSON.parse((await createProductionSolvaneCredentialStore().load())!) as { refreshToken: string };
    await fetch(`${platform.origin}/api/auth/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refreshToken }) });
    platform.expireAccessTokens();
    await expect(host.session.requestAuthenticated({ path: '/api/auth/me', schema: { parse: (v: unknown) => v } })).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(events()).toEqual([DATA_SCOPE_CHANGED_EVENT, SOLVANE_SESSION_INVALIDATED_EVENT]);
    expect(getActiveAgentDataScopeKey()).toBeNull();
  });
});
