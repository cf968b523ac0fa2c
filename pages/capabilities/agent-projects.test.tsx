// The project and session hooks over the host's real project and folder-dialog channels
// on a temporary data root; only the dialog's answers are scripted.
import '../../test-support/dom-globals';
import fs from 'node:fs';
import path from 'node:path';
import { createStore, Provider } from 'jotai';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentsPageOpenRequestAtom, newSessionIdsAtom } from '../agents/agents-atoms';
import { BridgeProvider } from '../shell/bridge-context';
import { agentChannelIdAtom, agentModelIdAtom, agentSessionsAtom, agentWorkspacesAtom, currentAgentWorkspaceIdAtom, sidebarViewAtom } from '../shell/state/atoms';
import { useAgentProjects, useCreateSession } from './agent-projects';

// The host side is loaded by name, so the pages' type check (browser libraries) stays out of it.
interface ScriptedDialogs {
  readonly calls: ReadonlyArray<{ kind: string }>;
  /**
   * Queues the answer for an upcoming open dialog. The tests queue one before each call, since a
   * dialog with no queued answer fails.
   */
  pickPaths(...paths: string[]): this;
  cancelOpen(): this;
}
/**
 * Just the parts of the host that these tests use, written by hand. The import below is cast to
 * it, so a mismatch with the real host shows up at run time and not in the type check.
 */
interface AgentModeHost {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  workspaces: { index: { listAgentWorkspaces(): Array<{ id: string; name: string; projectRootPath?: string }> } };
  sessions: { listAgentSessions(): Array<{ id: string; workspaceId?: string; channelId?: string; modelId?: string }> };
  defaultWorkspace(): { id: string };
}
/**
 * Hands the bed to the callback and returns the function that tears it down.
 */
type HostBed = (take: (bed: { host: AgentModeHost; outside: string }) => void, extra: { dialogs: ScriptedDialogs }) => () => void;
/**
 * Keeping the paths in an object means import() gets a computed string, which the type checker
 * does not follow. Written as literals, they would pull the host's sources into the check.
 */
const HOST_MODULES = { bed: '../../test-support/agent-mode-host', dialogs: '../../src/main/platform/dialogs' };
const { withAgentModeHost } = (await import(HOST_MODULES.bed)) as { withAgentModeHost: HostBed };
/**
 * This constant shares its name with the interface above; types and values live in separate
 * namespaces, so both can be used.
 */
const { ScriptedDialogs } = (await import(HOST_MODULES.dialogs)) as { ScriptedDialogs: new () => ScriptedDialogs };

/**
 * vi.mock is moved above the imports, so its factory could run before an ordinary constant is
 * initialised. vi.hoisted moves the array up along with it.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock('sonner', () => ({ toast: { error: (text: string) => toasts.error.push(text), success: () => undefined, info: () => undefined } }));

type Hooks = ReturnType<typeof useAgentProjects> & ReturnType<typeof useCreateSession>;

let host: AgentModeHost;
let outside: string;
let dialogs: ScriptedDialogs;
let cleanUp: () => void;
beforeEach(() => {
  // The dialogs must exist before the bed, which receives them when it is built.
  dialogs = new ScriptedDialogs();
  cleanUp = withAgentModeHost((bed) => ({ host, outside } = bed), { dialogs });
  toasts.error.length = 0;
});

let root: Root | undefined;
// The page is unmounted before the host is torn down, so no hook outlives its host. Clearing root
// keeps a test that fails before mounting from unmounting the previous root again.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  cleanUp();
});

function Probe({ onHooks }: { onHooks(hooks: Hooks): void }) {
  const projects = useAgentProjects();
  const sessions = useCreateSession();
  // No dependency list on purpose: the effect runs after each render, so the test holds the hooks
  // of the latest one.
  useEffect(() => {
    onHooks({ ...projects, ...sessions });
  });
  return null;
}

/** The hooks in a page whose bridge members are the host's channels; every request and settings write is recorded. */
async function mount() {
  // A store per mount keeps atom values from leaking between tests.
  const store = createStore();
  const requests: Array<{ member: string; args: unknown[] }> = [];
  const settingsWrites: unknown[] = [];
  // The request is recorded before the host is called, so one that the host refuses is counted
  // too.
  const forward = (member: string, channel: string) => async (...args: unknown[]) => {
    requests.push({ member, args });
    return host.call(channel, ...args);
  };
  // The session stub records first and then builds its id from the list length, so as the very
  // first request it answers session-1, and no two calls share an id.
  const bridge = {
    createAgentProject: forward('createAgentProject', 'agent:create-project'),
    openFolderDialog: forward('openFolderDialog', 'agent:open-folder-dialog'),
    // The session family is not part of this bed: its answer is a plain record.
    createAgentSession: async (...args: unknown[]) => (requests.push({ member: 'createAgentSession', args }), { id: `session-${requests.length}`, workspaceId: args[2] }),
    // Being async matters: the hook attaches a catch to whatever this returns.
    updateSettings: async (changes: unknown) => (settingsWrites.push(changes), {}),
  };
  let hooks: Hooks | undefined;
  const container = document.createElement('div');
  // act waits for the render and its effects, so the probe has delivered the hooks before mount
  // returns.
  await act(async () => {
    root = createRoot(container);
    root.render(
      <Provider store={store}>
        <BridgeProvider bridge={bridge as never}>
          <Probe onHooks={(h) => (hooks = h)} />
        </BridgeProvider>
      </Provider>,
    );
  });
  // Reads the host's index anew on each call, so it shows what was stored and not what the page
  // believes.
  const names = () => host.workspaces.index.listAgentWorkspaces().map((w) => w.name);
  return { store, requests, settingsWrites, hooks: () => hooks!, names };
}

describe('useAgentProjects', () => {
  it('creates a project with its first session, lists both first, makes it current and opens the session', async () => {
    const page = await mount();
    page.store.set(agentChannelIdAtom, 'channel-a');
    page.store.set(agentModelIdAtom, 'model-a');
    // Starts on another view so that the later switch to conversations is really observed.
    page.store.set(sidebarViewAtom, 'automations');
    let created: Awaited<ReturnType<Hooks['createProject']>> = null;
    await act(async () => void (created = await page.hooks().createProject('  季度报告  ')));

    expect(created).toMatchObject({ name: '季度报告' });
    const workspace = host.workspaces.index.listAgentWorkspaces().find((w) => w.name === '季度报告')!;
    const session = host.sessions.listAgentSessions().find((s) => s.workspaceId === workspace.id)!;
    expect(session).toMatchObject({ channelId: 'channel-a', modelId: 'model-a' });
    expect(page.store.get(agentWorkspacesAtom)[0]?.id).toBe(workspace.id);
    expect(page.store.get(agentSessionsAtom)[0]?.id).toBe(session.id);
    expect(page.store.get(currentAgentWorkspaceIdAtom)).toBe(workspace.id);
    expect(page.store.get(agentsPageOpenRequestAtom)).toEqual({ kind: 'agent', id: session.id });
    expect(page.store.get(sidebarViewAtom)).toBe('conversations');
    expect(page.settingsWrites).toContainEqual({ agentWorkspaceId: workspace.id });
    // The first session of a new project is not a hidden draft.
    expect(page.store.get(newSessionIdsAtom).has(session.id)).toBe(false);
  });

  it('sends nothing for a blank name or while a creation runs, and toasts the host refusal of a taken name', async () => {
    const page = await mount();
    const before = page.names();
    await act(async () => expect(await page.hooks().createProject('   ')).toBeNull());
    expect(page.requests).toEqual([]);
    expect(toasts.error).toEqual([]);

    let first: Promise<unknown> = Promise.resolve();
    // The first call runs synchronously up to its request and has set the creating flag by the
    // time the second starts. The second therefore returns null at once, though its name is free.
    await act(async () => {
      first = page.hooks().createProject('并发项目');
      expect(await page.hooks().createProject('并发项目二')).toBeNull();
      await first;
    });
    expect(page.requests.filter((r) => r.member === 'createAgentProject')).toHaveLength(1);
    expect(page.names()).toEqual(['并发项目', ...before]);

    // This also proves that the flag was released: if it were still set, the call would return
    // null without reaching the host and there would be no toast.
    await act(async () => expect(await page.hooks().createProject('并发项目')).toBeNull());
    expect(toasts.error).toEqual(['项目名称「并发项目」已存在']);
    // Without default channel and model neither is sent.
    expect(page.requests[0]?.args).toEqual([{ name: '并发项目' }, undefined, undefined]);
  });

  it('roots a project in a picked folder at its real path; a cancel, a file or a missing folder creates nothing', async () => {
    const page = await mount();
    const folder = path.join(outside, '客户资料');
    fs.mkdirSync(folder);
    const link = path.join(outside, 'link-to-folder');
    fs.symlinkSync(folder, link);
    const file = path.join(outside, 'notes.txt');
    fs.writeFileSync(file, 'n');
    const before = page.names();

    // A cancel answers null and raises no toast, which is why the first recorded error below
    // belongs to the file.
    dialogs.cancelOpen();
    await act(async () => expect(await page.hooks().createProjectFromFolder()).toBeNull());
    // Both picks pass the dialog and are refused by the host when the project is created.
    for (const picked of [file, path.join(outside, 'gone')]) {
      dialogs.pickPaths(picked);
      await act(async () => expect(await page.hooks().createProjectFromFolder()).toBeNull());
    }
    expect(page.names()).toEqual(before);
    expect(toasts.error[0]).toBe('项目文件夹无效: 选择的路径不是文件夹');
    expect(toasts.error[1]).toMatch(/^项目文件夹无效: /);
    expect(fs.readdirSync(outside).sort()).toEqual(['link-to-folder', 'notes.txt', '客户资料']);

    dialogs.pickPaths(link);
    let created: Awaited<ReturnType<Hooks['createProject']>> = null;
    await act(async () => void (created = await page.hooks().createProjectFromFolder()));
    // The name comes from the picked link, while the root is the folder behind it. The expected
    // path is resolved as well, because the temporary directory may itself lie behind a link.
    expect(created).toMatchObject({ name: 'link-to-folder', projectRootPath: fs.realpathSync(folder) });
    expect(page.store.get(currentAgentWorkspaceIdAtom)).toBe(created!.id);
    // One dialog each for the cancel, the file, the missing folder and the link.
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['open', 'open', 'open', 'open']);
  });

  it('toasts a failed folder dialog with its message and creates nothing', async () => {
    const page = await mount();
    const before = page.names();
    // Nothing queued: the scripted dialog fails as a broken native one would.
    await act(async () => expect(await page.hooks().createProjectFromFolder()).toBeNull());
    expect(toasts.error).toEqual(['ScriptedDialogs: no open dialog answer queued']);
    expect(page.names()).toEqual(before);
  });

  it('leaves the current project alone when it is chosen again, and keeps the sidebar section when asked', async () => {
    const page = await mount();
    const id = host.defaultWorkspace().id;
    page.store.set(sidebarViewAtom, 'capabilities');
    act(() => page.hooks().selectProject(id, { resetView: false }));
    expect(page.store.get(currentAgentWorkspaceIdAtom)).toBe(id);
    expect(page.store.get(sidebarViewAtom)).toBe('capabilities');
    // The id is already current, so this returns before touching the view or the settings. Hence
    // the single settings write below, even though resetView is not turned off here.
    act(() => page.hooks().selectProject(id));
    expect(page.settingsWrites).toEqual([{ agentWorkspaceId: id }]);
  });
});

describe('useCreateSession', () => {
  it('creates an agent session in the current project, opened, with the overrides or neither channel nor model', async () => {
    const page = await mount();
    const workspace = host.defaultWorkspace();
    page.store.set(currentAgentWorkspaceIdAtom, workspace.id);
    let id: string | undefined;
    await act(async () => void (id = await page.hooks().createAgent({ draft: true })));
    // The arguments are title, channel, workspace and model. Unset atoms hold no value to send, so
    // both channel and model go out as undefined.
    expect(page.requests.at(-1)?.args).toEqual([undefined, undefined, workspace.id, undefined]);
    expect(page.store.get(agentSessionsAtom)[0]?.id).toBe(id);
    expect(page.store.get(agentsPageOpenRequestAtom)).toEqual({ kind: 'agent', id });
    expect(page.store.get(newSessionIdsAtom).has(id!)).toBe(true);

    page.store.set(agentChannelIdAtom, 'channel-a');
    await act(async () => void (id = await page.hooks().createAgent({ modelId: 'model-b' })));
    // The channel comes from the default atom and the model from the override, which shows that
    // each falls back on its own.
    expect(page.requests.at(-1)?.args).toEqual([undefined, 'channel-a', workspace.id, 'model-b']);
    expect(page.store.get(newSessionIdsAtom).has(id!)).toBe(false);
  });
});
