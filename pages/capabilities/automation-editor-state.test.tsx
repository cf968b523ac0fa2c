// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { useAutomationEditor } from './automation-autosave';
import { automationEditorAtom, defaultAutomationDraft, type AutomationRecord } from './automation-draft';

type Editor = ReturnType<typeof useAutomationEditor>;

/**
 * A hook needs a component to run in. This one renders nothing and hands the hook's result out to
 * the test.
 */
function Probe({ onEditor }: { onEditor(editor: Editor): void }) {
  const editor = useAutomationEditor(() => undefined);
  // Without a dependency list the effect runs after each render, so the test holds the functions
  // of the latest render.
  useEffect(() => {
    onEditor(editor);
  });
  return null;
}

/**
 * Lets real time pass inside act, so that state changes made by the autosave timers are applied
 * before the test goes on.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

function setUp() {
  const sent: Array<{ kind: string; id?: string; prompt?: string }> = [];
  const bridge = {
    // Records the call, then answers with the input plus a fixed id. A second create would return
    // the same id, so the test has to look at the kinds of the calls.
    createAutomation: async (input: Record<string, unknown>) => (sent.push({ kind: 'create', prompt: String(input.prompt) }), { ...(input as unknown as AutomationRecord), id: 'task-1' }),
    updateAutomation: async (input: Record<string, unknown>) => (sent.push({ kind: 'update', id: String(input.id), prompt: String(input.prompt) }), { ...(input as unknown as AutomationRecord) }),
    listFeishuBindings: async () => [],
  };
  // Made once per set-up and shared by both mounts; it carries the open draft across the unmount.
  const store = createStore();
  let editor: Editor | undefined;
  let root: Root | undefined;
  const container = document.createElement('div');
  document.body.append(container);
  const mount = () =>
    act(async () => {
      root = createRoot(container);
      root.render(
        <Provider store={store}>
          <BridgeProvider bridge={bridge as never}>
            <Probe onEditor={(e) => (editor = e)} />
          </BridgeProvider>
        </Provider>,
      );
    });
  const unmount = () => act(async () => root!.unmount());
  return { sent, store, mount, unmount, editor: () => editor! };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the scheduled-task editor across a visit elsewhere', () => {
  it('creates the task once: leaving the page with the editor open and coming back updates it', async () => {
    const t = setUp();
    // The prompt is still empty, so opening saves nothing and the first change starts the create.
    t.store.set(automationEditorAtom, { open: true, draft: { ...defaultAutomationDraft(), name: '定时任务 1' } });
    await t.mount();
    await act(async () => t.editor().change({ prompt: '写日报' }));
    // Longer than the 500 ms pause before an autosave.
    await wait(700);
    expect(t.sent).toEqual([{ kind: 'create', prompt: '写日报' }]);
    // An edit still waiting for its pause when the user goes to another view is saved on the way out.
    await act(async () => t.editor().change({ prompt: '写周报' }));
    await t.unmount();
    // The save begun while unmounting ends after the component is gone, so it gets time to finish.
    await wait(50);
    expect(t.store.get(automationEditorAtom).draft).toMatchObject({ id: 'task-1', prompt: '写周报' });
    await t.mount();
    await act(async () => t.editor().change({ prompt: '写月报' }));
    await wait(700);
    // The first update comes from leaving and the second from the edit after the return. Coming
    // back sends nothing itself, because the task list already holds the reply to the first
    // update.
    expect(t.sent.map((s) => s.kind)).toEqual(['create', 'update', 'update']);
    expect(t.sent.slice(1).every((s) => s.id === 'task-1')).toBe(true);
    expect(t.sent.at(-1)?.prompt).toBe('写月报');
  });
});
