// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle } from '../shell/test/render';
import { McpServerForm } from './McpServerForm';
import type { StoredMcpEntry } from './mcp-server-form';

// The factory replaces the toast for the form as well, because vi.mock is hoisted above the
// imports. Object.assign keeps toast callable while adding the methods, and the import below hands
// the tests the same mocks the form calls.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), info: vi.fn() }) }));
const { toast } = await import('sonner');

/** The workspace document in memory; writes can be made to fail. */
type McpDocument = { servers: Record<string, StoredMcpEntry>; builtinMcpOverrides: Record<string, boolean> };
/**
 * Each test gets its own host, and reads and writes are cloned, so the form can alter the stored
 * document only through a save. The memory override is there to show that keys outside servers
 * survive a write.
 */
function workspaceHost(servers: Record<string, StoredMcpEntry>) {
  const host = {
    document: { servers, builtinMcpOverrides: { memory: false } } as McpDocument,
    failWrites: false,
    writes: 0,
    bridge: {
      getWorkspaceMcpConfig: async (): Promise<McpDocument> => structuredClone(host.document),
      saveWorkspaceMcpConfig: async (_slug: string, next: McpDocument) => {
        // A refused write throws before the counter and the document are touched, so writes counts
        // successful saves only.
        if (host.failWrites) throw new Error('保存连接配置失败');
        host.writes += 1;
        host.document = structuredClone(next);
      },
      testMcpServer: async () => ({ success: true, message: '连接成功' }),
    },
  };
  return host;
}

/**
 * Finds a control by the exact text of its label and then by the label's htmlFor; a label that is
 * not on the page makes the lookup throw.
 */
const field = (label: string) => document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor) as HTMLInputElement | HTMLTextAreaElement;
async function typeInto(label: string, value: string) {
  const element = field(label);
  const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    // React shadows the value property on the element to track what it last saw. Calling the
    // setter of the prototype goes past that tracker, so the input event below counts as a real
    // change; a plain assignment would be ignored.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const status = () => document.querySelector('.lm-mcp-save-status')?.textContent?.trim() ?? '';
/**
 * Moves the fake clock inside act so that state set by a timer is rendered; it needs
 * vi.useFakeTimers to have been called first.
 */
const pause = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

// Runs after a failing test too, so fake timers and recorded toasts cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(toast.error).mockClear();
});

describe('an edited connection', () => {
  const stored: StoredMcpEntry = { type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'notes'], lastTestResult: { success: true, message: '连接成功', timestamp: 1 } };

  it('saves itself after a pause, drops a result the change makes stale, and says when a save fails', async () => {
    vi.useFakeTimers();
    const host = workspaceHost({ notes: stored, other: { type: 'http', enabled: false, url: 'http://127.0.0.1:9/mcp' } });
    const changed = vi.fn();
    await renderWithBridge(host.bridge as never, <McpServerForm server={{ name: 'notes', entry: stored }} workspaceSlug="w" onSaved={() => undefined} onChanged={changed} onCancel={() => undefined} />);
    expect(host.writes).toBe(0);
    // The timeout keeps the result; each keystroke restarts the pause, so one write follows.
    await typeInto('启动超时（秒）', '4');
    // The first change would save at 600 ms. The second arrives at 300 ms and cancels it, so the
    // single write comes at 900 ms and holds 45, not 4.
    await pause(300);
    await typeInto('启动超时（秒）', '45');
    await pause(600);
    await settle();
    expect(host.writes).toBe(1);
    expect(host.document).toEqual({ servers: { notes: { ...stored, timeout: 45 }, other: { type: 'http', enabled: false, url: 'http://127.0.0.1:9/mcp' } }, builtinMcpOverrides: { memory: false } });
    expect(status()).toBe('已保存');
    await pause(3_000);
    expect(status()).toBe('');
    // Another command is another server: the next save stores no result, and a failed write says so.
    host.failWrites = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await typeInto('命令', 'node');
    await pause(600);
    await settle();
    expect(logged).toHaveBeenCalledWith('[MCP 表单] 自动保存失败:', expect.any(Error));
    expect(toast.error).toHaveBeenCalledWith('自动保存失败');
    expect(status()).toBe('保存失败');
    host.failWrites = false;
    // The failed command change is still in the form, so this toggle makes the next save carry
    // both: node as the command and enabled as false.
    await click(document.querySelector('[role="switch"][aria-label="启用此服务器"]')!);
    await pause(600);
    await settle();
    expect(host.document.servers['notes']).toEqual({ type: 'stdio', enabled: false, command: 'node', args: ['-y', 'notes'], timeout: 45 });
    // The first save kept enabled at true and the second failed, so only the third, which stores
    // false, reports a change.
    expect(changed).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe('a connection created by hand', () => {
  it('refuses a name the workspace already holds and leaves the document as it was', async () => {
    const host = workspaceHost({ notes: { type: 'http', enabled: true, url: 'http://127.0.0.1:9/mcp' } });
    const saved = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderWithBridge(host.bridge as never, <McpServerForm server={null} workspaceSlug="w" onSaved={saved} onChanged={() => undefined} onCancel={() => undefined} />);
    await click('手动填写连接');
    // The spaces matter: the name is trimmed before it is compared, so it still collides with the
    // stored notes.
    await typeInto('服务器名称', ' notes ');
    await typeInto('命令', 'npx');
    await click('创建服务器');
    expect([host.writes, saved.mock.calls.length]).toEqual([0, 0]);
    expect(logged).toHaveBeenCalledWith('[MCP 表单] 保存失败:', expect.objectContaining({ message: '已经有同名的连接，请换一个名称' }));
    expect(toast.error).toHaveBeenCalledWith('已经有同名的连接，请换一个名称');
    logged.mockRestore();
  });
});
