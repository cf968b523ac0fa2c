/*
 * Tests drafts and saved workflows against real files in a fresh temporary directory, with the
 * compiler, the session lookup and the run service stubbed. Two recorders, the list of notified
 * sessions and the count of library notifications, let a test check who was told as well as what
 * was stored. The stored-record tests share one path: prepare a draft, then run, save or dismiss
 * it and read the state back. The last group sends such operations through the IPC handlers with
 * scripted file dialogs.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CompiledWorkflow } from '@lumaris/ravivud-everizav';
import { WORKFLOW_IPC_CHANNELS } from '@lumaris/shared';
import { ScriptedDialogs } from '../../platform/dialogs';
import { createHandlerHost } from '../../../../test-support/handler-host';
import { buildsFixedFolderPath, WorkflowDefinitions } from './workflow-definitions';

const preview: CompiledWorkflow['preview'] = { phases: ['一'], actors: [{ id: 'a', name: 'writer' }], steps: [{ id: 's', actorId: 'a', label: 'write', phase: '一' }], dependencies: [] };
const spec = (script = 'return await agent("writer").ask<string>("go");', parameters: unknown[] = []) => ({ name: '写作', description: '', script, parameters });

let dir: string;
let changed: string[];
let library: number;
let definitions: WorkflowDefinitions;
// Built anew before each test, so the counters start at zero and no draft of an earlier test shows
// up in a listing.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'wf-definitions-'));
  changed = [];
  library = 0;
  // Only 'parent' is a known session, any script compiles to the same preview, and a started run
  // returns the stable id it was given. No bindings are passed, so the drafts name no specialists
  // or models.
  definitions = new WorkflowDefinitions({
    dataDir: () => dir,
    sessions: { getAgentSessionMeta: (id) => (id === 'parent' ? ({ id } as never) : undefined) },
    compile: async () => ({ preview, models: [] }) as unknown as CompiledWorkflow,
    runs: { startWorkflow: async (_input, stableId) => stableId! },
    notify: (sessionId) => changed.push(sessionId),
    notifyLibrary: () => void (library += 1),
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the folder-path check of a prepared workflow', () => {
  it.each([
    ['args.docs + "/report.docx"', true],
    ["args . docs+'/a/b.md'", true],
    ['args.docs + "/" + name + ".txt"', true],
    ['`${args.docs}/report.pdf`', true],
    ['`${ args.docs }/${name}.md`', true],
    ['"整理 " + args.docs + " 里的文件"', false],
    ['`${args.docs}/`', false],
    ['args.docsExtra + "/a.md"', false],
    ['args.docs + "/sub"', false],
  ])('%s → %s', (expression, refused) => {
    // The key is docs in each case: args.docsExtra fails on the word boundary after it, and "/sub"
    // has no dot followed by a letter or digit, so neither counts as a fixed file.
    expect(buildsFixedFolderPath(`const p = ${expression};`, 'docs')).toBe(refused);
  });

  it('refuses a folder parameter whose script names a fixed file, and accepts the folder passed whole', async () => {
    const folder = [{ key: 'docs', label: '资料夹', type: 'folder' }];
    await expect(definitions.prepareWorkflow('parent', spec('const f = args.docs + "/a.xlsx"; return f;', folder))).rejects.toThrow('「资料夹」是文件夹，复用时里面的文件名和数量会变');
    await expect(definitions.prepareWorkflow('parent', spec('return await agent("writer").ask<string>("list " + args.docs);', folder))).resolves.toMatchObject({ name: '写作' });
    // The same text under a text parameter is no folder and passes.
    await expect(definitions.prepareWorkflow('parent', spec('const f = args.docs + "/a.xlsx"; return f;', [{ key: 'docs', label: '文件', type: 'text' }]))).resolves.toBeDefined();
  });
});

describe('dismissing drafts and deleting saved workflows', () => {
  it('dismisses a draft that has not run and refuses one that has, telling the conversation each time', async () => {
    const draft = await definitions.prepareWorkflow('parent', spec());
    // Preparing the draft has already notified the conversation; the reset leaves just the
    // dismissal to be counted.
    changed = [];
    definitions.dismissWorkflowDraft(draft.id);
    expect(definitions.listWorkflowDrafts('parent')).toEqual([]);
    expect(changed).toEqual(['parent']);

    const run = await definitions.prepareWorkflow('parent', spec());
    await definitions.runWorkflowDraft(run.id, {});
    expect(() => definitions.dismissWorkflowDraft(run.id)).toThrow('流程已经运行，请在运行卡中查看或停止');
    // The stubbed service returns the stable id, which is the draft's id, so the run id equals the
    // draft id.
    expect(definitions.readWorkflowDraft(run.id).runId).toBe(run.id);
  });

  it('deletes a saved workflow, leaves its drafts, and refuses a malformed or missing id', async () => {
    const draft = await definitions.prepareWorkflow('parent', spec());
    const saved = definitions.saveWorkflowDraft(draft.id);
    expect(library).toBe(1);
    const again = await definitions.prepareSavedWorkflow('parent', saved.id);
    definitions.deleteSavedWorkflow(saved.id);
    expect(library).toBe(2);
    expect(definitions.listSavedWorkflows()).toEqual([]);
    expect(definitions.readWorkflowDraft(again.id).sourceWorkflowId).toBe(saved.id);
    expect(() => definitions.deleteSavedWorkflow(saved.id)).toThrow(/ENOENT/);
    expect(() => definitions.deleteSavedWorkflow('../../etc/passwd')).toThrow('工作流标识无效');
    // Both refused deletions threw before the library was notified, so the count stays at 2.
    expect(library).toBe(2);
    // A later save of the draft makes a new saved workflow, since the earlier one is gone.
    const fresh = definitions.saveWorkflowDraft(again.id);
    // The draft still names the deleted workflow as its source, but that file is missing, so
    // saving starts again at version 1 under a new id.
    expect(fresh).toMatchObject({ version: 1 });
    expect(fresh.id).not.toBe(saved.id);
  });
});

describe('the draft channels', () => {
  it('prepares from the page, chooses a path with the titled chooser, and refuses other kinds', async () => {
    const dialogs = new ScriptedDialogs().pickPaths('/home/u/资料.xlsx').cancelOpen();
    // The channels used here need the definitions and the dialogs; the workflow service can stay
    // an empty object.
    const { request } = createHandlerHost({ workflows: { workflows: {} as never, definitions, dialogs } });
    const draft = await request(WORKFLOW_IPC_CHANNELS.PREPARE, ['parent', spec()]);
    expect(await request(WORKFLOW_IPC_CHANNELS.DRAFTS, ['parent'])).toEqual([draft]);
    expect(await request(WORKFLOW_IPC_CHANNELS.SELECT_PATH, ['file'])).toBe('/home/u/资料.xlsx');
    expect(dialogs.calls[0]).toMatchObject({ kind: 'open', options: { title: '选择这次处理的资料', properties: ['openFile'] } });
    // A cancelled chooser resolves to null, not to an error.
    expect(await request(WORKFLOW_IPC_CHANNELS.SELECT_PATH, ['folder'])).toBeNull();
    expect(dialogs.calls[1]).toMatchObject({ options: { title: '选择工作文件夹', properties: ['openDirectory'] } });
    await expect(request(WORKFLOW_IPC_CHANNELS.SELECT_PATH, ['anything'])).rejects.toThrow('请选择文件或文件夹');
    await request(WORKFLOW_IPC_CHANNELS.DISMISS_DRAFT, [draft.id]);
    expect(await request(WORKFLOW_IPC_CHANNELS.DRAFTS, ['parent'])).toEqual([]);
    await expect(request(WORKFLOW_IPC_CHANNELS.DELETE_SAVED, ['nope'])).rejects.toThrow('工作流标识无效');
  });
});
