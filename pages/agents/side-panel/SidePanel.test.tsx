// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider, useAtomValue } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { pendingAgentFilesAtom } from '../../conversation/atoms';
import { BridgeProvider } from '../../shell/bridge-context';
import { click, renderWithBridge, settle } from '../../shell/test/render';
import { agentSessionsAtom, agentWorkspacesAtom } from '../../shell/state/atoms';
import { SidePanel } from './SidePanel';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/** Folders on a host in memory: each path lists its own entries. */
function host(folders: Record<string, string[]>) {
  const listed: string[] = [];
  return {
    listed,
    bridge: {
      listDirectory: async (dir: string) => (listed.push(dir), (folders[dir] ?? []).map((name) => ({ name, path: `${dir}/${name}`, isDirectory: false }))),
      getAgentSessionFolder: async (_w: string, id: string) => `/data/agent-workspaces/external-p1/${id}`,
      getWorkspaceFilesPath: async () => null,
    },
  };
}

async function mount(bridge: object, workspace: Record<string, unknown>, sessionPath: string) {
  const store = createStore();
  store.set(agentWorkspacesAtom, [{ id: 'p1', slug: 'external-p1', name: '星图计划 · 项目工作区', ...workspace }]);
  store.set(agentSessionsAtom, [{ id: 's1', title: '会话', workspaceId: 'p1' }]);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>
          <SidePanel sessionId="s1" sessionPath={sessionPath} onOpenFilePreview={() => undefined} onOpenChangePreview={() => undefined} />
        </Provider>
      </BridgeProvider>,
    ),
  );
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}
const section = (label: string) => document.querySelector(`section[aria-label="${label}"]`)?.textContent ?? '';

describe('the session folder in the files tab', () => {
  it("shows a project session's own folder, where its uploads land, beside the project's tree", async () => {
    const h = host({ '/mirror': ['计划.md'], '/data/agent-workspaces/external-p1/s1': ['纪要.txt'] });
    await mount(h.bridge, { externalPath: '/mirror' }, '/mirror');
    expect(section('刚刚生成')).toContain('纪要.txt');
    expect(section('刚刚生成')).not.toContain('计划.md');
    expect(section('参考资料')).toContain('计划.md');
  });

  it('shows the working folder of a session that works in a folder of its own', async () => {
    const h = host({ '/ws/s1': ['草稿.md'], '/ws/files': ['资料.pdf'] });
    await mount(h.bridge, { projectRootPath: '/ws/files' }, '/ws/s1');
    expect(section('刚刚生成')).toContain('草稿.md');
    expect(h.listed).not.toContain('/data/agent-workspaces/external-p1/s1');
  });
});

let pending: unknown = null;
function PendingProbe() {
  pending = useAtomValue(pendingAgentFilesAtom);
  return null;
}

describe('the side panel files tab', () => {
  it('adds a file of the session folder to the next message with 添加到聊天, by its path', async () => {
    const bridge = {
      listDirectory: async (dir: string) => (dir === '/w/s1' ? [{ name: '截图.PNG', path: '/w/s1/截图.PNG', isDirectory: false, size: 2048 }] : []),
    };
    await renderWithBridge(
      bridge as never,
      <>
        <PendingProbe />
        <SidePanel sessionId="s1" sessionPath="/w/s1" onOpenFilePreview={() => undefined} onOpenChangePreview={() => undefined} />
      </>,
    );
    await settle();
    await act(async () => (document.querySelector('[aria-label="更多操作"]') as HTMLButtonElement).click());
    await click('添加到聊天');
    expect(pending).toEqual({ s1: [{ id: expect.stringMatching(/^pending-\d+-[a-z0-9]+$/), filename: '截图.PNG', mediaType: 'image/png', size: 2048, sourcePath: '/w/s1/截图.PNG' }] });
  });
});
