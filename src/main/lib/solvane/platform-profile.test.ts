/*
 * Runs the workbench session service against a development platform started in a temporary
 * directory, through one signed-in session. The single test is a chain: each step relies on the
 * name or avatar the previous one stored, so the steps can't be reordered freely. It ends with a
 * second service that lacks `ownProfile` and must refuse the change.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir } from '../../../../test-support/solvane-fixtures';
import { solvaneIdToUuid } from './platform-records';
import { SolvaneWorkbenchSessionService } from './workbench-session-service';

/**
 * Twelve bytes are enough because the type check looks only at the first three for a JPEG, here ff
 * d8 ff; the picture is never decoded by the host.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe('the workbench profile on the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  beforeAll(async () => {
    dir = tempDir('platform-profile-');
    platform = await startTestPlatform(path.join(dir, 'platform'));
  });
  afterAll(async () => {
    // The platform keeps its files below this directory, so it is closed before the directory is
    // removed.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('saves the name and the avatar on the platform and shows them in the session; elsewhere it refuses', async () => {
    const { service: session } = createTestSession(platform.origin, path.join(dir, 'host'));
    await session.login(DEV_OWNER);
    const workbench = new SolvaneWorkbenchSessionService({ solvane: session, solvaneOnly: true, ownProfile: true });
    const principal = await workbench.updateProfile({ display_name: ' 新名字 ' });
    // The expected name has lost its surrounding spaces, and with no avatar chosen yet the
    // placeholder picture is shown.
    expect(principal).toMatchObject({ display_name: '新名字', avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-01' } });
    expect(session.getSession()).toMatchObject({ user: { display_name: '新名字' } });

    await workbench.setAvatar({ gallery_key: 'landscape-05' });
    expect(await workbench.getSession()).toMatchObject({ principal: { display_name: '新名字', avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-05' } } });
    // The avatar URL carries the user's UUID, derived from platform id 1, and not the number
    // itself.
    const id = solvaneIdToUuid('user', 1);
    const uploaded = await workbench.uploadAvatarFile({ content_type: 'image/jpeg', size_bytes: JPEG.length, data: JPEG });
    expect(uploaded).toMatchObject({ avatar: { kind: 'UPLOADED_IMAGE', url: `/api/principals/${id}/avatar/content` } });
    expect(await workbench.getPrincipalAvatarDataUrl({ principal_id: id })).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`);
    // Bytes that are not what they claim never leave the host.
    await expect(workbench.uploadAvatarFile({ content_type: 'image/png', size_bytes: JPEG.length, data: JPEG })).rejects.toMatchObject({ code: 'VALIDATION_FAILED' });
    // A fresh service (a restart) reads the stored avatar back.
    const again = new SolvaneWorkbenchSessionService({ solvane: session, solvaneOnly: true, ownProfile: true });
    expect((await again.getContext()).data.principal.avatar).toEqual({ kind: 'UPLOADED_IMAGE', url: `/api/principals/${id}/avatar/content` });

    // Same session, but no `ownProfile`: the refusal comes from the service's options, and the
    // name saved earlier must survive it.
    const packaged = new SolvaneWorkbenchSessionService({ solvane: session, solvaneOnly: true });
    await expect(packaged.updateProfile({ display_name: '别的名字' })).rejects.toMatchObject({ code: 'FORBIDDEN' });
    expect(session.getSession()).toMatchObject({ user: { display_name: '新名字' } });
  });
});
