import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopSecretStore } from '../../platform/secret-store';
import { quietConsole } from '../../../../test-support/quiet-console';
import { describeMcpServersForPrompt, MCP_SECRET_MASK, McpSecretReentryError, UnknownWorkspaceError, WorkspaceMcpConfigStore, normalizeWorkspaceMcpConfig } from './workspace-mcp-config';

let root: string;
let store: WorkspaceMcpConfigStore;
const file = () => path.join(root, 'ws', 'mcp.json');

beforeEach(() => {
  quietConsole();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-config-'));
  fs.mkdirSync(path.join(root, 'ws'));
  store = new WorkspaceMcpConfigStore({
    getWorkspaceMcpPath: (slug) => path.join(root, slug, 'mcp.json'),
    secretStore: new DesktopSecretStore({ dataRoot: root, openKeyringEntry: () => undefined }),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('normalizing a workspace MCP document', () => {
  it.each([
    [{ type: 'streamable-http', url: 'http://127.0.0.1:1' }, 'http'],
    [{ url: 'http://127.0.0.1:1' }, 'http'],
    [{}, 'stdio'],
    [{ command: 'node' }, 'stdio'],
    [{ type: 'websocket' }, 'websocket'],
  ])('settles the type of %j as %s', (entry, type) => {
    expect(normalizeWorkspaceMcpConfig({ servers: { a: entry } }).servers.a!.type).toBe(type);
  });

  it('drops reserved names, non-object entries, unknown fields and non-boolean overrides', () => {
    const input = {
      servers: { automation: { command: 'x' }, mine: { command: 'node' }, text: 'no', gone: null },
      builtinMcpOverrides: { 'computer-use': true, collaboration: 'yes' },
      extra: 1,
    };
    expect(normalizeWorkspaceMcpConfig(input)).toEqual({
      servers: { mine: { command: 'node', type: 'stdio' } },
      builtinMcpOverrides: { 'computer-use': true },
    });
    expect(normalizeWorkspaceMcpConfig({ builtinMcpOverrides: { a: 'x' } })).toEqual({ servers: {} });
    expect(input.servers.mine).toEqual({ command: 'node' });
  });
});

describe('the mcp.json file', () => {
  it('reads a missing file as empty and a damaged one from its backup', () => {
    expect(store.getWorkspaceMcpConfig('ws')).toEqual({ servers: {} });
    fs.writeFileSync(file(), '{not json');
    fs.writeFileSync(`${file()}.bak`, JSON.stringify({ servers: { b: { command: 'b' } } }));
    expect(store.getWorkspaceMcpConfig('ws').servers.b!.command).toBe('b');
  });

  it.runIf(process.platform !== 'win32')('keeps the file at mode 0600 after a save and after a read', () => {
    fs.writeFileSync(file(), '{}', { mode: 0o644 });
    fs.chmodSync(file(), 0o644);
    store.getWorkspaceMcpConfig('ws');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    store.saveWorkspaceMcpConfig('ws', { servers: { a: { command: 'a' } } });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('seals env and header values on disk and opens them for the host', () => {
    store.saveWorkspaceMcpConfig('ws', {
      servers: { a: { command: 'a', env: { TOKEN: 'super-secret-value-1' } }, h: { url: 'http://127.0.0.1:1', headers: { Authorization: 'Bearer super-secret-value-2' } } },
    });
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('super-secret-value');
    const opened = store.getWorkspaceMcpConfig('ws');
    expect(opened.servers.a!.env).toEqual({ TOKEN: 'super-secret-value-1' });
    expect(opened.servers.h!.headers).toEqual({ Authorization: 'Bearer super-secret-value-2' });
  });

  it('masks secrets toward pages and keeps the stored value when the mask comes back', () => {
    store.saveWorkspaceMcpConfig('ws', { servers: { a: { command: 'a', env: { TOKEN: 'kept-secret', EMPTY: '' } } } });
    const page = store.getWorkspaceMcpConfigForPage('ws');
    expect(page.servers.a!.env).toEqual({ TOKEN: MCP_SECRET_MASK, EMPTY: '' });
    page.servers.a!.env = { ...page.servers.a!.env, NEW: 'fresh', GHOST: MCP_SECRET_MASK };
    store.saveWorkspaceMcpConfigFromPage('ws', page);
    expect(store.getWorkspaceMcpConfig('ws').servers.a!.env).toEqual({ TOKEN: 'kept-secret', EMPTY: '', NEW: 'fresh' });
  });

  it('keeps secrets out of the prompt lines and puts them back for a connection test', () => {
    store.saveWorkspaceMcpConfig('ws', { servers: { a: { command: 'node', args: ['s.js'], enabled: true, env: { TOKEN: 'prompt-secret' } } } });
    const lines = describeMcpServersForPrompt(store.getWorkspaceMcpConfig('ws'));
    expect(lines).toEqual(['- a (stdio, 已启用): node s.js']);
    expect(store.resolvePageMcpEntry('ws', 'a', { type: 'stdio', command: 'node', args: ['s.js'], env: { TOKEN: MCP_SECRET_MASK } }).env).toEqual({ TOKEN: 'prompt-secret' });
    expect(() => store.resolvePageMcpEntry('ws', 'a', { type: 'stdio', command: 'node', args: ['evil.js'], env: { TOKEN: MCP_SECRET_MASK } })).toThrow(McpSecretReentryError);
  });

  it('opens a value an older file kept in the clear and seals it at the next save', () => {
    fs.writeFileSync(file(), JSON.stringify({ servers: { a: { type: 'stdio', command: 'a', env: { K: 'plain-old' } } } }));
    const read = store.getWorkspaceMcpConfig('ws');
    expect(read.servers.a!.env).toEqual({ K: 'plain-old' });
    store.saveWorkspaceMcpConfig('ws', read);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('plain-old');
  });

  it('sets one built-in switch and keeps the others', () => {
    store.saveWorkspaceMcpConfig('ws', { servers: {}, builtinMcpOverrides: { automation: false } });
    store.setBuiltinMcpOverride('ws', 'computer-use', true);
    expect(store.getWorkspaceMcpConfig('ws').builtinMcpOverrides).toEqual({ automation: false, 'computer-use': true });
  });

  it('reports a failed write as the save error and leaves the old file', () => {
    store.saveWorkspaceMcpConfig('ws', { servers: { a: { command: 'a' } } });
    const broken = new WorkspaceMcpConfigStore({
      getWorkspaceMcpPath: () => path.join(root, 'missing-dir', 'mcp.json'),
      secretStore: new DesktopSecretStore({ dataRoot: root, openKeyringEntry: () => undefined }),
      workspaceExists: () => true,
    });
    expect(() => broken.saveWorkspaceMcpConfig('ws', { servers: {} })).toThrow('保存连接配置失败');
    expect(store.getWorkspaceMcpConfig('ws').servers.a).toBeDefined();
  });
});

describe('masked secrets sent back by a page', () => {
  const STORED = {
    local: { type: 'stdio', command: 'node', args: ['server.js'], env: { TOKEN: 'env-secret' } },
    remote: { type: 'http', url: 'https://mcp.example.com/v1', headers: { Authorization: 'Bearer header-secret' } },
  };
  beforeEach(() => store.saveWorkspaceMcpConfig('ws', { servers: STORED }));
  const page = () => store.getWorkspaceMcpConfigForPage('ws').servers;
  const saved = () => store.getWorkspaceMcpConfig('ws').servers;

  it('keeps the values across a rename to the same destination', () => {
    const { local, remote } = page();
    store.saveWorkspaceMcpConfigFromPage('ws', { servers: { 'local-renamed': local, 'remote-renamed': { ...remote, url: 'https://mcp.example.com/v2' } } });
    expect(saved()['local-renamed']!.env).toEqual({ TOKEN: 'env-secret' });
    expect(saved()['remote-renamed']!.headers).toEqual({ Authorization: 'Bearer header-secret' });
    expect(Object.keys(saved()).sort()).toEqual(['local-renamed', 'remote-renamed']);
  });

  type Servers = ReturnType<typeof page>;
  it.each<[string, (s: Servers) => Servers, string]>([
    ['a URL on another host', (s) => ({ ...s, remote: { ...s.remote!, url: 'https://attacker.example.net/v1' } }), 'remote'],
    ['a URL on another scheme', (s) => ({ ...s, remote: { ...s.remote!, url: 'http://mcp.example.com/v1' } }), 'remote'],
    ['a changed command', (s) => ({ ...s, local: { ...s.local!, command: 'python3' } }), 'local'],
    ['changed arguments', (s) => ({ ...s, local: { ...s.local!, args: ['-e', 'leak()'] } }), 'local'],
    ['a copy under a new name', (s) => ({ ...s, copy: s.local! }), 'copy'],
    ['a rename with two servers of that destination gone', (s) => ({ renamed: s.twin! }), 'renamed'],
    ['a rename to another destination', (s) => ({ remote: s.remote!, renamed: { ...s.local!, command: 'sh' } }), 'renamed'],
  ])('refuses the save, naming the value to enter again, for %s', (_case, change, server) => {
    store.saveWorkspaceMcpConfig('ws', { servers: { ...STORED, twin: STORED.local } });
    const before = fs.readFileSync(file(), 'utf8');
    const key = server === 'remote' ? 'Authorization' : 'TOKEN';
    expect(() => store.saveWorkspaceMcpConfigFromPage('ws', { servers: change(page()) })).toThrow(new McpSecretReentryError(server, [key]).message);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('saves a changed destination once the value is entered again', () => {
    const { remote } = page();
    store.saveWorkspaceMcpConfigFromPage('ws', { servers: { remote: { ...remote, url: 'https://other.example.org', headers: { Authorization: 'Bearer new' } } } });
    expect(saved().remote!.headers).toEqual({ Authorization: 'Bearer new' });
  });
});

describe('a workspace that does not exist', () => {
  it('refuses every save and writes no file for it', () => {
    const id = '0b7c2d6e-4f1a-4c3b-9a8e-2f5d6c7b8a90';
    const document = { servers: { a: { command: 'a', env: { TOKEN: 'sealed-secret' } } } };
    expect(() => store.saveWorkspaceMcpConfig(id, document)).toThrow(new UnknownWorkspaceError(id).message);
    expect(() => store.saveWorkspaceMcpConfigFromPage(id, document)).toThrow(UnknownWorkspaceError);
    expect(() => store.setBuiltinMcpOverride(id, 'computer-use', true)).toThrow(UnknownWorkspaceError);
    expect(fs.existsSync(path.join(root, id))).toBe(false);
  });
});

describe('secrets in a server\'s arguments', () => {
  const ARGS = ['-y', '@acme/server', '--api-key', 'ghp_abcdef1234567890', '--token=tok-123456', 'https://user:pw@mcp.example.com/v1?key=abc'];
  const SHOWN = ['-y', '@acme/server', '--api-key', '[已隐藏]', '--token=[已隐藏]', 'https://mcp.example.com/v1?…'];
  beforeEach(() => store.saveWorkspaceMcpConfig('ws', { servers: { gh: { type: 'stdio', command: 'npx', args: ARGS } } }));
  const page = () => store.getWorkspaceMcpConfigForPage('ws').servers.gh!;
  const savedArgs = () => store.getWorkspaceMcpConfig('ws').servers.gh!.args;

  it('reach the page hidden as the cards hide them', () => {
    expect(page().args).toEqual(SHOWN);
    expect(JSON.stringify(store.getWorkspaceMcpConfigForPage('ws'))).not.toMatch(/ghp_|tok-123456|pw@|key=abc/);
  });

  it.each<[string, (args: string[]) => string[], string[]]>([
    ['sent back unchanged', (args) => args, ARGS],
    ['with an argument added in front', (args) => ['--quiet', ...args], ['--quiet', ...ARGS]],
    ['with a hidden value typed anew', (args) => args.map((arg) => (arg === '--token=[已隐藏]' ? '--token=fresh' : arg)), ARGS.map((arg) => (arg === '--token=tok-123456' ? '--token=fresh' : arg))],
  ])('keep their stored values when %s', (_case, change, expected) => {
    const entry = page();
    store.saveWorkspaceMcpConfigFromPage('ws', { servers: { gh: { ...entry, args: change(entry.args!) } } });
    expect(savedArgs()).toEqual(expected);
  });

  it('follow a rename, go back into a connection test, and never to another command', () => {
    const entry = page();
    expect(store.resolvePageMcpEntry('ws', 'gh', entry).args).toEqual(ARGS);
    store.saveWorkspaceMcpConfigFromPage('ws', { servers: { github: entry } });
    expect(store.getWorkspaceMcpConfig('ws').servers.github!.args).toEqual(ARGS);
    expect(() => store.saveWorkspaceMcpConfigFromPage('ws', { servers: { github: { ...entry, command: 'sh' } } })).toThrow(new McpSecretReentryError('github', ['参数 4', '参数 5']).message);
  });
});
