import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './platform/dialogs';
import { workspaceFileDialogs } from './workspace-sync-host';

describe('workspaceFileDialogs', () => {
  it('titles the upload picker and the download dialog after the project workspace, and answers the chosen path', async () => {
    const dialogs = new ScriptedDialogs().pickPaths('/home/u/report.pdf').answerSave('/home/u/Downloads/plan.md');
    const workspace = workspaceFileDialogs(dialogs);
    expect(await workspace.selectUploadFile()).toBe('/home/u/report.pdf');
    expect(await workspace.selectDownloadPath('plan.md')).toBe('/home/u/Downloads/plan.md');
    expect(dialogs.calls).toEqual([
      { kind: 'open', options: { title: '选择要上传到Lumaris工程的文件', properties: ['openFile'] } },
      { kind: 'save', options: { title: '保存项目工作区文件', defaultPath: 'plan.md' } },
    ]);
  });

  it('answers null when either dialog is cancelled', async () => {
    const dialogs = new ScriptedDialogs().cancelOpen().answerSave(null);
    const workspace = workspaceFileDialogs(dialogs);
    expect(await workspace.selectUploadFile()).toBeNull();
    expect(await workspace.selectDownloadPath('a.txt')).toBeNull();
  });
});
