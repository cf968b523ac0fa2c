/*
 * Checks the data-path module against real folders on disk: how it picks the data mode and root,
 * which folder agent data goes to, and how ids and stored paths become file paths. Each test
 * starts with a fresh temporary base configured as a development root, because the module keeps
 * its root, active scope and shell info as process-wide state. Expected paths are then built from
 * that root and compared with what the getters return. A test that needs the state before any
 * configuration resets the module registry and imports a new copy.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activateAgentDataScope,
  authorizeLumarisE2eRuntime,
  computeAgentDataScopeKey,
  configureLumarisDataPaths,
  getActiveAgentDataScopeKey,
  getAgentDataDir,
  getAgentSessionMessagesPath,
  getAgentSessionsIndexPath,
  getAgentSessionWorkspacePath,
  getBundledCliPath,
  SOURCE_CLI_PATH,
  getConversationAttachmentsDir,
  getConversationMessagesPath,
  getFeishuBotBindingsPath,
  getWorkspaceMcpPath,
  resolveAgentSessionWorkspacePath,
  resolveAttachmentPath,
  resolveLumarisDataMode,
  resolveLumarisDataPaths,
  setDataPathsShellInfo,
  setupLumarisDataPathsFromEnv,
  withAgentDataScope,
  withoutAgentDataScope,
} from './data-paths';

let base: string;
let root: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'data-paths-'));
  const paths = resolveLumarisDataPaths(base, 'development');
  // Configuring also clears the active scope key and folder, so an identity activated by one test
  // does not reach the next.
  configureLumarisDataPaths(paths);
  root = paths.root;
  // Silences the module's messages and records them, so tests can count how often a folder is
  // reported as created.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('data mode and start-up', () => {
  it.each([
    [{ isPackaged: true, lumarisDev: false }, 'production'],
    [{ isPackaged: true, lumarisDev: true }, 'development'],
    [{ isPackaged: false, lumarisDev: false }, 'development'],
    [{ isPackaged: false, lumarisDev: false, e2eDataMode: 'production' }, 'production'],
  ] as const)('resolves %o to %s', (input, mode) => {
    // An explicit e2e mode wins over both flags, as the last row shows; without one, production
    // needs a packaged build with the dev flag off.
    expect(resolveLumarisDataMode(input)).toBe(mode);
  });

  it('refuses an unknown isolated data mode only when the isolated mode is on', () => {
    const env = { LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: base, LUMARIS_E2E_DATA_MODE: 'test' };
    // The folder check passes here, since the base is absolute and the build unpackaged, so the
    // error comes from resolving the mode. It is thrown before anything is configured.
    expect(() => setupLumarisDataPathsFromEnv(false, env, base)).toThrow(
      'LUMARIS_E2E_DATA_MODE 只允许 development 或 production',
    );
    // Without LUMARIS_E2E the mode variable is not passed on, so its bad value goes unnoticed and
    // the packaged flag decides. This call reconfigures the module to the production root under
    // the base.
    const ignored = setupLumarisDataPathsFromEnv(true, { LUMARIS_E2E_DATA_MODE: 'test' }, base);
    expect(ignored.mode).toBe('production');
    expect(ignored.e2eAuthorized).toBe(false);
  });

  it('puts the isolated root inside the given directory and creates the five folders', () => {
    // The home argument must lose to the isolated directory; were it used, the root would be under
    // /nowhere.
    const dev = setupLumarisDataPathsFromEnv(false, { LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: base }, '/nowhere');
    expect(dev.paths.root).toBe(path.join(base, '.lumaris-dev'));
    expect(dev.e2eAuthorized).toBe(true);
    for (const dir of [dev.paths.root, dev.paths.shellUserData, dev.paths.logs, dev.paths.backups, dev.paths.temp]) {
      expect(fs.statSync(dir).isDirectory()).toBe(true);
    }
    // The credentials entry is a file path, which initialization leaves uncreated, unlike the
    // folders beside it.
    expect(fs.existsSync(dev.paths.mvpCredentials)).toBe(false);
    const prod = setupLumarisDataPathsFromEnv(
      false,
      { LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: base, LUMARIS_E2E_DATA_MODE: 'production' },
      '/nowhere',
    );
    expect(prod.paths.root).toBe(path.join(base, '.lumaris'));
  });

  it('refuses a relative isolated data directory', () => {
    // No home is passed, so the real one is the default; the refusal comes before any path is
    // configured, which leaves that home untouched.
    expect(() => setupLumarisDataPathsFromEnv(false, { LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: 'rel/dir' })).toThrow(
      'LUMARIS_E2E_DATA_DIR 必须是绝对路径',
    );
  });

  describe('packaged isolated mode', () => {
    const tmp = fs.realpathSync(os.tmpdir());
    // A set of options that passes once a suitable folder is added, so each refusal below can be
    // traced to the values it overrides.
    const ok = { enabled: true, isPackaged: true, allowPackaged: '1', dataMode: 'production' };
    let smoke: string;
    let unprefixed: string;
    beforeEach(() => {
      smoke = fs.mkdtempSync(path.join(tmp, 'lumaris-packaged-smoke-'));
      unprefixed = fs.mkdtempSync(path.join(tmp, 'other-'));
    });
    afterEach(() => {
      fs.rmSync(smoke, { recursive: true, force: true });
      fs.rmSync(unprefixed, { recursive: true, force: true });
    });

    it('accepts a prefixed folder below the temporary directory', () => {
      expect(authorizeLumarisE2eRuntime({ ...ok, dataDir: smoke })).toBe(true);
    });

    // The folders are given as functions because the table is evaluated while tests are collected,
    // before beforeEach has assigned the unprefixed folder. Relative to the temporary directory
    // the rows give an empty path, a path starting with "..", and a plain child whose name lacks
    // the prefix.
    it.each([
      ['the temporary directory itself', () => tmp, 'PACKAGED_E2E_DATA_DIR_NOT_ISOLATED'],
      ['a folder outside it', () => path.parse(tmp).root, 'PACKAGED_E2E_DATA_DIR_NOT_ISOLATED'],
      ['a folder without the prefix', () => unprefixed, 'PACKAGED_E2E_DATA_DIR_NOT_ISOLATED'],
    ])('refuses %s', (_label, dir, message) => {
      expect(() => authorizeLumarisE2eRuntime({ ...ok, dataDir: dir() })).toThrow(message);
    });

    it('checks the permission before the mode and the mode before the folder', () => {
      // Permission, mode and folder are all wrong at once, so the message reveals which check runs
      // first. The next call repairs only the permission and must then fail on the mode.
      expect(() => authorizeLumarisE2eRuntime({ ...ok, allowPackaged: undefined, dataMode: 'x', dataDir: tmp })).toThrow(
        'PACKAGED_E2E_NOT_AUTHORIZED',
      );
      expect(() => authorizeLumarisE2eRuntime({ ...ok, dataMode: 'development', dataDir: tmp })).toThrow(
        'PACKAGED_E2E_REQUIRES_PRODUCTION_DATA_MODE',
      );
    });
  });
});

describe('agent data scope', () => {
  const identity = { baseUrl: 'https://p.example/api/', tenantId: 7, userId: 42 };

  it('keys an identity by the SHA-256 of its compact array, dropping one trailing slash', () => {
    const key = computeAgentDataScopeKey(identity);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(computeAgentDataScopeKey({ ...identity, baseUrl: 'https://p.example/api' })).toBe(key);
    // Only one slash is dropped: "api//" becomes "api/", which hashes differently from "api".
    expect(computeAgentDataScopeKey({ ...identity, baseUrl: 'https://p.example/api//' })).not.toBe(key);
    // The array text is exactly ["https://p.example/api",7,42].
    expect(key).toBe(createHash('sha256').update('["https://p.example/api",7,42]').digest('hex'));
    expect(computeAgentDataScopeKey(null)).toBeNull();
  });

  it('reports a change only when the key or folder changes', () => {
    // The key has three states: undefined before any activation, when agent files sit directly in
    // the data root; null when signed out; and a hash for an identity.
    expect(getActiveAgentDataScopeKey()).toBeUndefined();
    expect(getAgentSessionsIndexPath()).toBe(path.join(root, 'agent-sessions.json'));
    expect(activateAgentDataScope(null)).toBe(true);
    expect(getActiveAgentDataScopeKey()).toBeNull();
    expect(getAgentSessionsIndexPath()).toBe(path.join(root, 'agent-identities', 'signed-out', 'agent-sessions.json'));
    expect(activateAgentDataScope(null)).toBe(false);
    expect(activateAgentDataScope(identity)).toBe(true);
    expect(activateAgentDataScope(identity)).toBe(false);
    expect(fs.statSync(getAgentDataDir()).isDirectory()).toBe(true);
    // Configuring the same paths again still forgets the scope, so activating the same identity
    // afterwards counts as a change.
    configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
    expect(getActiveAgentDataScopeKey()).toBeUndefined();
    expect(activateAgentDataScope(identity)).toBe(true);
  });

  it('keeps a pinned operation in its scope across awaits and timers while another identity activates', async () => {
    activateAgentDataScope(identity);
    const dirA = getAgentDataDir();
    const seen = await withAgentDataScope(async () => {
      // Switches the process-wide scope to user 43 in mid-operation; the pinned directory lives in
      // async-local storage and must not follow.
      activateAgentDataScope({ ...identity, userId: 43 });
      await new Promise((resolve) => setTimeout(resolve, 5));
      const inTimer = await new Promise<string>((resolve) => setTimeout(() => resolve(getAgentDataDir()), 1));
      // A nested pin takes the directory in force at that point, which is the outer pin, not user
      // 43's folder.
      const nested = withAgentDataScope(() => getAgentDataDir());
      return { after: getAgentDataDir(), inTimer, nested, outside: withoutAgentDataScope(() => getAgentDataDir()) };
    });
    expect(seen.after).toBe(dirA);
    expect(seen.inTimer).toBe(dirA);
    expect(seen.nested).toBe(dirA);
    expect(seen.outside).not.toBe(dirA);
    expect(getAgentDataDir()).toBe(seen.outside);
  });
});

describe('path getters', () => {
  it('creates a session work directory only through the get twin, logging once', () => {
    activateAgentDataScope(null);
    const log = vi.mocked(console.log);
    const resolved = resolveAgentSessionWorkspacePath('default', 'abc-1');
    expect(fs.existsSync(resolved)).toBe(false);
    // Resolving must not create the workspace folder above the session folder either.
    expect(fs.existsSync(path.dirname(resolved))).toBe(false);
    log.mockClear();
    expect(getAgentSessionWorkspacePath('default', 'abc-1')).toBe(resolved);
    // The folder exists by now, so the repeated call must not log a second creation.
    getAgentSessionWorkspacePath('default', 'abc-1');
    const workDirLogs = log.mock.calls.filter(([m]) => String(m).startsWith('[配置] 已创建 Agent 会话工作目录: '));
    expect(workDirLogs).toHaveLength(1);
    expect(fs.statSync(resolved).isDirectory()).toBe(true);
    expect(getWorkspaceMcpPath('default')).toBe(path.join(path.dirname(resolved), 'mcp.json'));
  });

  // Ids must start with a letter, digit, "_" or "-" and may not contain separators or NUL. The
  // backslash is refused on every platform, including those where it is an ordinary file name
  // character.
  it.each(['../x', '..', '.', 'a/b', 'a\\b', '', '/abs', 'a\0b'])('refuses the id %j where the path is built', (id) => {
    expect(() => getConversationMessagesPath(id)).toThrow(/无效的对话 ID/);
    expect(() => getAgentSessionMessagesPath(id)).toThrow(/无效的会话 ID/);
    expect(() => getAgentSessionWorkspacePath(id, 's1')).toThrow(/无效的工作区标识/);
    // The slug is valid here, so the refusal has to come from the session id.
    expect(() => resolveAgentSessionWorkspacePath('ws', id)).toThrow(/无效的会话 ID/);
    expect(() => getConversationAttachmentsDir(id)).toThrow(/无效的对话 ID/);
    expect(() => getFeishuBotBindingsPath(id)).toThrow(/无效的机器人 ID/);
  });

  it('accepts UUIDs, slugs and bot ids', () => {
    const id = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
    expect(getConversationMessagesPath(id)).toBe(path.join(root, 'conversations', `${id}.jsonl`));
    expect(getFeishuBotBindingsPath('cli_a1b2')).toBe(path.join(root, 'feishu-bindings-cli_a1b2.json'));
    // No scope is active in this test, so workspaces resolve under the data root itself. Letters
    // of any script are allowed in a slug.
    expect(resolveAgentSessionWorkspacePath('我的工作区-2', id)).toBe(
      path.join(root, 'agent-workspaces', '我的工作区-2', id),
    );
  });

  // An absolute path replaces the base when resolved, "." yields the attachments folder itself,
  // and the last entry starts inside the folder but normalizes to settings.json in the data root.
  it.each(['../channels.json', '../../etc/passwd', '/etc/passwd', '', '.', 'conv/../../settings.json'])(
    'refuses the attachment path %j outside the attachments folder',
    (localPath) => {
      expect(() => resolveAttachmentPath(localPath)).toThrow(`附件路径不在安全目录内: ${localPath}`);
    },
  );

  it('resolves a stored attachment path inside the attachments folder', () => {
    expect(resolveAttachmentPath('conv/a.png')).toBe(path.join(root, 'attachments', 'conv', 'a.png'));
  });
});

describe('root folder without configured paths', () => {
  it('takes the production folder in the home directory when the shell cannot be asked', async () => {
    const savedHome = process.env.HOME;
    const savedDev = process.env.LUMARIS_DEV;
    process.env.HOME = base;
    delete process.env.LUMARIS_DEV;
    try {
      // The new module copy has neither configured paths nor shell info; it then assumes an
      // installed package, and with LUMARIS_DEV removed that means production.
      vi.resetModules();
      const fresh = await import('./data-paths');
      expect(fresh.getConfigDir()).toBe(path.join(base, '.lumaris'));
      // The root exists by the second call, so the creation message checked below must appear
      // once.
      fresh.getConfigDir();
      const lines = vi.mocked(console.log).mock.calls.map(([m]) => String(m));
      expect(lines).toContain('[配置] 配置目录: ~/.lumaris（正式版本）');
      expect(lines.filter((l) => l.startsWith('[配置] 已创建配置目录: '))).toEqual([
        `[配置] 已创建配置目录: ${path.join(base, '.lumaris')}`,
      ]);
      expect(fs.existsSync(path.join(base, '.lumaris', 'temp'))).toBe(true);
    } finally {
      process.env.HOME = savedHome;
      if (savedDev !== undefined) process.env.LUMARIS_DEV = savedDev;
    }
  });

  // This only computes paths, so nothing is created in the real account home.
  it.each(['', 'relative/home'])('puts the data root in the account home, not the working folder, for the home %j', (home) => {
    const root = resolveLumarisDataPaths(home, 'development').root;
    expect(root).toBe(path.join(os.userInfo().homedir, '.lumaris-dev'));
  });
});

describe('bundled command-line tool', () => {
  // Shell info is not cleared by configuring paths, so it has to be reset here.
  afterEach(() => setDataPathsShellInfo(undefined));

  it('is found only in an installed package whose resources hold it', () => {
    const resources = path.join(base, 'resources');
    const cli = path.join(resources, 'bin', process.platform === 'win32' ? 'lumaris.exe' : 'lumaris');
    setDataPathsShellInfo({ isPackaged: true, resourcesPath: resources });
    // A packaged build without the tool gives undefined and does not fall back to the source copy.
    expect(getBundledCliPath()).toBeUndefined();
    fs.mkdirSync(path.dirname(cli), { recursive: true });
    // An empty file is enough, because only existence is checked.
    fs.writeFileSync(cli, '');
    expect(getBundledCliPath()).toBe(cli);
    // Unpackaged, the resources folder is ignored even though it now holds the tool.
    setDataPathsShellInfo({ isPackaged: false, resourcesPath: resources });
    expect(getBundledCliPath()).toBe(process.platform === 'win32' ? undefined : SOURCE_CLI_PATH);
  });
});
