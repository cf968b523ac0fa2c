// The skill sheet over the host's real skill channels on a temporary data root: SKILL.md and the
// resource files are real files of the default workspace.
import '../../test-support/dom-globals';
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS as A } from '@lumaris/shared';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { SkillDetailSheet } from './SkillDetail';
import { LibrarySkillDetail } from './LibrarySkillDialogs';

/**
 * The part of the host these tests use. The dynamic import below is cast to it, so the compiler
 * does not compare it with the module.
 */
interface AgentModeHost {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}
/**
 * Hands the bed to `take` and returns the clean-up. `take` has to run before the function returns,
 * because `beforeEach` uses `host` straight afterwards.
 */
type HostBed = (take: (bed: { host: AgentModeHost }) => void) => () => void;
/**
 * With the path read from an object, the import has no literal specifier, so TypeScript does not
 * resolve the module and types the result as any.
 */
const HOST_MODULES = { bed: '../../test-support/agent-mode-host' };
const { withAgentModeHost } = (await import(HOST_MODULES.bed)) as { withAgentModeHost: HostBed };

/**
 * `vi.mock` is moved above the imports, so its factory may only use values that exist by then;
 * `vi.hoisted` moves these arrays up with it.
 */
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock('sonner', () => ({ toast: { error: (t: string) => toasts.error.push(t), success: (t: string) => toasts.success.push(t), info: () => undefined } }));

/**
 * The group line and the body are there to show that an edit of name and description leaves them
 * alone.
 */
const SKILL_MD = '---\nname: 周报助手\ndescription: 写周报\ngroup: 办公\n---\n# 周报步骤\n\n1. 收集进展\n';

let host: AgentModeHost;
let cleanUp: () => void;
let skillDir: string;
let root: Root | undefined;
beforeEach(async () => {
  cleanUp = withAgentModeHost((bed) => ({ host } = bed));
  // The arrays are emptied in place, because the toast mock keeps pushing into these same two
  // objects.
  toasts.success.length = 0;
  toasts.error.length = 0;
  // The folder name has to equal the slug of `skill` below, since the sheet asks the host for its
  // files by slug.
  skillDir = path.join((await host.call(A.GET_SKILLS_DIR, 'default')) as string, 'weekly');
  fs.mkdirSync(skillDir, { recursive: true });
  fs.writeFileSync(path.join(skillDir, 'SKILL.md'), SKILL_MD);
});
// The tree is unmounted before the page is emptied and the host is cleaned up, so no component is
// left to call a host that is gone. Resetting `root` keeps a test that never mounts from
// unmounting the old one again.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  cleanUp();
});

/**
 * `host` is read when the member is called, not when it is made. So one `bridge` object, built at
 * load, reaches the new host of every test.
 */
const member = (channel: string) => (...args: unknown[]) => host.call(channel, ...args);
const bridge = {
  readSkillContent: member(A.READ_SKILL_CONTENT),
  writeSkillContent: member(A.WRITE_SKILL_CONTENT),
  listSkillFiles: member(A.LIST_SKILL_FILES),
  readSkillFile: member(A.READ_SKILL_FILE),
  writeSkillFile: member(A.WRITE_SKILL_FILE),
  createSkillEntry: member(A.CREATE_SKILL_ENTRY),
  deleteSkillEntry: member(A.DELETE_SKILL_ENTRY),
  renameSkillEntry: member(A.RENAME_SKILL_ENTRY),
};

/** Lets the host's file work and the page's follow-up renders finish. */
async function settle() {
  // One answer from the host can cause a render that sends the next request, hence several turns.
  // Each runs inside `act` so that its state updates are applied; a longer chain of requests would
  // need more turns.
  for (let i = 0; i < 4; i += 1) await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
}
const text = () => document.body.textContent ?? '';
/**
 * The cast hides a null, so a missing element shows up as an error at the place that uses it.
 */
const q = <T extends Element>(selector: string) => document.querySelector(selector) as T;
async function click(target: string | Element) {
  // An `aria-label` wins over visible text, and the text must match in full after trimming. So
  // "编辑" finds the button with just that text and not a longer one such as "编辑文件".
  const el = typeof target === 'string' ? (q(`[aria-label="${target}"]`) ?? [...document.querySelectorAll('button,[role="tab"]')].find((b) => b.textContent?.trim() === target)) : target;
  if (!el) throw new Error(`nothing to click: ${String(target)}`);
  await act(async () => void (el as HTMLElement).click());
  await settle();
}
/**
 * React remembers the last value set through the element itself and ignores an input event that
 * brings no change. Calling the prototype's setter goes around that memory, so the event reaches
 * the component's change handler.
 */
async function typeInto(selector: string, value: string) {
  // Taken from the element, so the same code finds the right setter for an input and for a
  // textarea.
  const el = q<HTMLInputElement | HTMLTextAreaElement>(selector);
  const proto = Object.getPrototypeOf(el) as object;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new window.Event('input', { bubbles: true }));
  });
}
async function key(selector: string, name: string) {
  // The constructor comes from the window the elements live in, so the event belongs to the same
  // DOM as its target.
  const Keyboard = (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent;
  await act(async () => void q(selector).dispatchEvent(new Keyboard('keydown', { key: name, bubbles: true })));
  await settle();
}

/**
 * Each mount gets its own jotai store, so atom values don't leak between tests. `root` is kept
 * outside for `afterEach` to unmount.
 */
async function mount(node: React.ReactNode, withBridge: object = bridge) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  await act(async () => {
    root = createRoot(container);
    root.render(
      <Provider store={createStore()}>
        <BridgeProvider bridge={withBridge as never}>{node}</BridgeProvider>
      </Provider>,
    );
  });
  // Lets the loads that the first render starts come back before a test looks at the page.
  await settle();
}

const skill = { slug: 'weekly', name: '周报助手', description: '写周报', enabled: true };
/**
 * `onOpenChange` is narrowed to its closing half: `close` runs only when the sheet reports false.
 */
function sheet(changed = vi.fn(), close = vi.fn()) {
  return <SkillDetailSheet skill={skill} workspaceSlug="default" isBuiltin={false} updating={false} onOpenChange={(open) => !open && close()} onToggle={vi.fn()} onUpdate={vi.fn()} onRequestDelete={vi.fn()} onOpenFolder={vi.fn()} onChanged={changed} />;
}

describe('the skill sheet', () => {
  it('shows the skill with its rows, renders the body as Markdown and rewrites only name and description in the header', async () => {
    const changed = vi.fn();
    await mount(sheet(changed));
    expect(q('[data-field="数据源"]').textContent).toContain('当前项目');
    expect(q('[data-field="位置"]').textContent).toContain('skills/weekly');
    // A real heading element shows that the body went through the Markdown renderer, and the
    // absent textarea that the sheet opens for reading.
    expect(q('[data-testid="skill-body"] h1')?.textContent).toBe('周报步骤');
    expect(document.querySelector('textarea')).toBeNull();

    await click('编辑名称和描述');
    await typeInto('input[aria-label="名称"]', '每周周报');
    // The line break and the blanks after it become one space, because a header value has to stay
    // on one line.
    await typeInto('textarea[aria-label="描述"]', '汇总本周\n  进展');
    await click('保存');
    // Read from the disk and compared as a whole, so a changed group line or body would show.
    expect(fs.readFileSync(path.join(skillDir, 'SKILL.md'), 'utf8')).toBe('---\nname: 每周周报\ndescription: 汇总本周 进展\ngroup: 办公\n---\n# 周报步骤\n\n1. 收集进展\n');
    expect(toasts.success).toContain('元数据已保存');
    expect(changed).toHaveBeenCalled();

    await click('编辑技能正文');
    await typeInto('textarea[aria-label="技能内容"]', '新的步骤');
    await click('保存');
    // The new body is stored as typed, without a line feed added at the end, below the header that
    // the first save left.
    expect(fs.readFileSync(path.join(skillDir, 'SKILL.md'), 'utf8')).toBe('---\nname: 每周周报\ndescription: 汇总本周 进展\ngroup: 办公\n---\n新的步骤');
  });

  it('creates, edits, renames and deletes resource files through the host, and counts them in the tab', async () => {
    await mount(sheet());
    await click('资源文件');
    // The folder already holds SKILL.md, so the zero shows that this file is not counted as a
    // resource.
    expect(q('[data-testid="skill-files-count"]').textContent).toBe('共 0 个文件');
    expect(text()).toContain('该技能暂无其他资源文件');

    // A name with a slash is refused in the page; SKILL.md is refused by the host.
    await click('新建目录（根目录）');
    await typeInto('input[aria-label="目录名"]', 'a/b');
    await key('input[aria-label="目录名"]', 'Enter');
    expect(toasts.error).toContain('名称不能包含 / 或 \\');
    // The refused name leaves the field open, so the next one is typed without another click on
    // the button.
    await typeInto('input[aria-label="目录名"]', 'scripts');
    await key('input[aria-label="目录名"]', 'Enter');
    expect(fs.statSync(path.join(skillDir, 'scripts')).isDirectory()).toBe(true);
    expect(toasts.success).toContain('已创建目录: scripts');

    await click('新建文件（根目录）');
    await typeInto('input[aria-label="文件名"]', 'Skill.md');
    await key('input[aria-label="文件名"]', 'Enter');
    // "Skill.md" is refused although its case differs, so the rule does not depend on upper and
    // lower case.
    expect(toasts.error.at(-1)).toMatch(/SKILL\.md/);
    // Leaves the name field of the refused file before another one is opened in the folder.
    await key('input[aria-label="文件名"]', 'Escape');

    await click('在 scripts 新建文件');
    await typeInto('input[aria-label="文件名"]', 'run.sh');
    await key('input[aria-label="文件名"]', 'Enter');
    // A new file is empty on disk and opens in the viewer at once, without a click in the tree.
    expect(fs.readFileSync(path.join(skillDir, 'scripts', 'run.sh'), 'utf8')).toBe('');
    expect(q('[data-testid="skill-file-viewer"]').textContent).toContain('scripts/run.sh');
    expect(q('[data-testid="skill-file-viewer"]').textContent).toContain('0 B');
    expect(q('[data-testid="skill-files-count"]').textContent).toBe('共 1 个文件，1 个目录');

    // Renaming the folder of the open file keeps it open; the save writes to the new path.
    await click('重命名 scripts');
    await typeInto('[data-testid="skill-files"] input', 'bin');
    await key('[data-testid="skill-files"] input', 'Enter');
    expect(q('[data-testid="skill-file-viewer"]').textContent).toContain('bin/run.sh');
    await click('编辑');
    await typeInto('textarea[aria-label="编辑 bin/run.sh"]', 'echo 你好');
    await click('保存');
    expect(fs.readFileSync(path.join(skillDir, 'bin', 'run.sh'), 'utf8')).toBe('echo 你好');
    // The size is in UTF-8 bytes: 5 for "echo " and 3 for each of the two Chinese characters make
    // 11.
    expect(q('[data-testid="skill-file-viewer"]').textContent).toContain('11 B');

    // Deleting asks through `window.confirm`, which is answered with yes here.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await click('删除 bin');
    expect(confirm).toHaveBeenCalledWith('确认删除目录及其内容 "bin"？此操作不可撤销。');
    expect(fs.existsSync(path.join(skillDir, 'bin'))).toBe(false);
    // The open file lay in the deleted folder, so the viewer must let go of it and show its empty
    // text.
    expect(q('[data-testid="skill-file-viewer"]').textContent).toBe('从左侧选择文件以查看或编辑');
  });

  it('opens a file of a folder from the tree', async () => {
    // Written before the sheet is mounted, so that its listing already has them.
    fs.mkdirSync(path.join(skillDir, 'templates'));
    fs.writeFileSync(path.join(skillDir, 'templates', 'outline.md'), '- 本周进展\n');
    await mount(sheet());
    await click('资源文件');
    // The folder row comes first, then the file inside it. `click` throws when a row is not in the
    // page, so a folder that hid its file would fail the test here.
    await click(q('[role="treeitem"][data-path="templates"]'));
    await click(q('[role="treeitem"][data-path="templates/outline.md"]'));
    expect(q('[data-testid="skill-file-viewer"]').textContent).toContain('- 本周进展');
    // Two bytes for "- ", 4 × 3 for the Chinese characters and one for the line feed make 15.
    expect(q('[data-testid="skill-file-viewer"]').textContent).toContain('15 B');
  });

  it('closes on Escape', async () => {
    const close = vi.fn();
    await mount(sheet(vi.fn(), close));
    await key('[data-testid="skill-sheet"]', 'Escape');
    expect(close).toHaveBeenCalled();
  });
});

describe('the library skill detail', () => {
  it('is the shared view with the library rows, shows the loaded name and closes on Escape', async () => {
    const view = { slug: 'internal-comms', name: '内部沟通与汇报', description: '撰写通知', enabled: true, origin: 'market' as const, usedBy: ['表格分析师'], usedByWorkspaces: ['默认工作区'] };
    const updates: unknown[] = [];
    // Only the two library methods are given. The file members of `bridge` are absent, so this
    // view has to work without them.
    const agentMarket = {
      // The body text comes from this call alone; `view` has no `instructions`.
      getLibrarySkill: async () => ({ ...view, instructions: '# 正文' }),
      updateLibrarySkill: async (input: unknown) => void updates.push(input),
    };
    const close = vi.fn();
    await mount(<LibrarySkillDetail skill={view} onClose={close} onChanged={async () => undefined} onToggle={vi.fn()} onRequestDelete={vi.fn()} />, { agentMarket });
    expect(q('[data-testid="skill-detail-name"]').textContent).toBe('内部沟通与汇报');
    expect(q('[data-field="数据源"]').textContent).toContain('市场安装');
    expect(q('[data-field="位置"]').textContent).toContain('技能库 / internal-comms');
    // Workspaces come before agents, each name followed by its kind.
    expect(q('[data-field="用在哪里"]').textContent).toContain('默认工作区（工作区）、表格分析师（智能体）');
    expect(text()).not.toContain('资源文件');
    expect(document.querySelector('[aria-label="打开目录"]')).toBeNull();

    await click('编辑技能正文');
    await typeInto('textarea[aria-label="技能内容"]', '新正文');
    await click('保存');
    // The whole list is compared, so there was exactly one update. It carries the unchanged name
    // and description along with the new body.
    expect(updates).toEqual([{ slug: 'internal-comms', name: '内部沟通与汇报', description: '撰写通知', instructions: '新正文' }]);

    await key('[data-testid="library-skill-detail"]', 'Escape');
    expect(close).toHaveBeenCalled();
  });
});
