/*
 * Checks the dialog helpers and the platform port of the workspace mirror without a real shell or
 * platform. ScriptedDialogs plays back the queued answers and records its calls, so a test can
 * compare both the result and the options that were asked for. The port runs over a stub service
 * and a user id that the test changes between calls.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './platform/dialogs';
import type { SolvaneWorkspaceService } from './lib/solvane/workspace-service';
import { PLATFORM_WORKSPACE_DIALOG_TITLES, PRODUCT_CLOUD_WORKSPACE_DIALOG_TITLES, SOLVANE_SYNC_SIGN_IN_REQUIRED, platformWorkspaceCloud, workspaceFileDialogs, workspaceFolderPicker } from './workspace-sync-host';

describe('workspaceFileDialogs', () => {
  it.each([
    ['the project workspace of the platform', PLATFORM_WORKSPACE_DIALOG_TITLES, '选择要上传到Lumaris工程的文件', '保存项目工作区文件'],
    ['the product cloud workspace', PRODUCT_CLOUD_WORKSPACE_DIALOG_TITLES, '选择要上传到Lumaris工作区的文件', '保存Lumaris工作区文件'],
  ])('titles the upload picker and the download dialog after %s, and answers the chosen path', async (_name, titles, upload, download) => {
    const dialogs = new ScriptedDialogs().pickPaths('/home/u/report.pdf').answerSave('/home/u/Downloads/plan.md');
    const workspace = workspaceFileDialogs(dialogs, titles);
    expect(await workspace.selectUploadFile()).toBe('/home/u/report.pdf');
    expect(await workspace.selectDownloadPath('plan.md')).toBe('/home/u/Downloads/plan.md');
    expect(dialogs.calls).toEqual([
      { kind: 'open', options: { title: upload, properties: ['openFile'] } },
      { kind: 'save', options: { title: download, defaultPath: 'plan.md' } },
    ]);
  });

  it("titles the mirror's folder picker, which lets the user make a folder", async () => {
    // The two queued answers serve the two picks below in order: the folder first, then the cancel
    // that must come back as null.
    const dialogs = new ScriptedDialogs().pickPaths('/home/u/项目').cancelOpen();
    const pick = workspaceFolderPicker(dialogs);
    expect(await pick()).toBe('/home/u/项目');
    expect(await pick()).toBeNull();
    expect(dialogs.calls[0]).toEqual({ kind: 'open', options: { title: '选择工作区目录', properties: ['openDirectory', 'createDirectory'] } });
  });

  it('answers null when either dialog is cancelled', async () => {
    const dialogs = new ScriptedDialogs().cancelOpen().answerSave(null);
    const workspace = workspaceFileDialogs(dialogs);
    expect(await workspace.selectUploadFile()).toBeNull();
    expect(await workspace.selectDownloadPath('a.txt')).toBeNull();
  });
});

describe("the mirror's platform port", () => {
  // canWrite is left out because it looks up the user itself and throws a WorkspaceSyncError
  // instead of the error compared here.
  const OPERATIONS = ['getWorkspace', 'getProject', 'listWorkspaces', 'listChanges', 'listDirectory', 'listFileVersions', 'downloadVersion', 'uploadBytes', 'createDirectory', 'moveNode', 'deleteNode'] as const;

  it('refuses every operation while no platform user is signed in, before the platform is asked', async () => {
    // The port returns the service from an async function, which would call a `then` found on it;
    // that stub would never resolve it, and the signed-in calls below would hang.
    const asked: string[] = [];
    // Every member a platform call that records its name (no `then`: the service is no promise).
    const service = new Proxy({}, { get: (_target, name) => (name === 'then' ? undefined : async () => void asked.push(String(name))) }) as unknown as SolvaneWorkspaceService;
    // Read through the closure on each call, so signing in later needs no new port.
    let user: number | null = null;
    const cloud = platformWorkspaceCloud(() => service, async () => void asked.push('getProject'), () => user);
    for (const operation of OPERATIONS) {
      // An empty input is enough, since the sign-in check comes before the input is used.
      await expect((cloud[operation] as (input: unknown) => Promise<unknown>)({})).rejects.toThrow(SOLVANE_SYNC_SIGN_IN_REQUIRED);
    }
    expect(SOLVANE_SYNC_SIGN_IN_REQUIRED).toBe('AUTHENTICATION_REQUIRED: 请先登录Lumaris');
    expect(asked).toEqual([]);
    user = 7;
    // With a user id set, listChanges reaches the service and getProject the separate callback;
    // both record into the same list, which also shows their order.
    await cloud.listChanges({} as never);
    await cloud.getProject('p');
    expect(asked).toEqual(['listChanges', 'getProject']);
  });
});
