// The signed-in account's own name and avatar: what is stored, what survives a restart, who may
// read an uploaded picture, and what is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from './server';
import { startDevPlatform } from './index';

/**
 * The platform is started with this password, and each seeded account that signs in below uses the
 * same one.
 */
const PASSWORD = 'owner-pass-123';
/**
 * Twelve bytes that open like a JPEG but hold no image. The upload route looks at the length and
 * the leading ff d8 ff, so this is enough to be accepted.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe('development platform profile', () => {
  let dir: string;
  let platform: DevPlatform;
  // A form is sent without a content type so that fetch writes the multipart header with its own
  // boundary; setting one here would leave the server unable to split the parts. Other bodies go
  // out as JSON.
  const call = async (method: string, url: string, token: string, body?: unknown) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body !== undefined && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}) },
      ...(body instanceof FormData ? { body } : body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const type = response.headers.get('content-type') ?? '';
    // Pictures come back as raw bytes, so anything not declared as JSON is kept as a Buffer for a
    // byte comparison.
    return { status: response.status, body: type.startsWith('application/json') ? ((await response.json()) as Record<string, unknown>) : Buffer.from(await response.arrayBuffer()) };
  };
  const login = async (username: string) => {
    const response = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
    return ((await response.json()) as { access_token: string }).access_token;
  };
  // The declared type is separate from the bytes, which lets the refusal cases pair the two
  // wrongly. The part name "file" and the presence of a filename are what the upload route
  // demands.
  const picture = (bytes: Buffer, type: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'avatar');
    return form;
  };

  // Port 0 lets the system choose a free port, so requests must be built from platform.origin.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-profile-'));
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
  });
  // The platform is closed before its data directory is removed, so it is not left running on
  // deleted files.
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores the name and a gallery or uploaded avatar, which only the same company may read', async () => {
    const owner = await login('owner');
    expect((await call('PATCH', '/api/auth/me', owner, { display_name: '  王小明 ' })).body).toMatchObject({ display_name: '王小明' });
    expect((await call('GET', '/api/auth/me', owner)).body).toMatchObject({ display_name: '王小明' });
    expect((await call('GET', '/api/auth/me/avatar', owner)).body).toEqual({ avatar: null });
    expect((await call('PUT', '/api/auth/me/avatar', owner, { gallery_key: 'landscape-07' })).body).toEqual({ avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-07' } });
    const uploaded = await call('PUT', '/api/auth/me/avatar/upload', owner, picture(JPEG, 'image/jpeg'));
    // The size is worked out from the stored picture, here 12 bytes, and the picture itself is not
    // part of this answer.
    expect(uploaded.body).toMatchObject({ avatar: { kind: 'UPLOADED_IMAGE', content_type: 'image/jpeg', size_bytes: JPEG.length } });
    const own = await call('GET', '/api/users/1/avatar/content', owner);
    // Buffer.compare gives 0 for equal content, so the expected pair means status 200 and
    // identical bytes.
    expect([own.status, Buffer.compare(own.body as Buffer, JPEG)]).toEqual([200, 0]);
    // Another company's member sees no picture at all.
    const stranger = await login('second-member');
    expect((await call('GET', '/api/users/1/avatar/content', stranger)).status).toBe(404);
  });

  // Uses an account the previous test did not change, so the checks at the end can expect the
  // seeded name and no avatar.
  it('refuses names out of bounds, unknown gallery keys and pictures whose bytes are not their type', async () => {
    const owner = await login('second-owner');
    // Each row breaks one rule. The name of 101 characters is one over the limit, and the last
    // picture is 5,242,881 bytes, one over 5 MiB. That picture also lacks a JPEG signature, so its
    // 413 shows that size is checked before content.
    const cases: Array<[string, string, unknown, number]> = [
      ['PATCH', '/api/auth/me', { display_name: '   ' }, 422],
      ['PATCH', '/api/auth/me', { display_name: '名'.repeat(101) }, 422],
      ['PATCH', '/api/auth/me', { display_name: 'a', role: 'SYSTEM_ADMIN' }, 422],
      ['PUT', '/api/auth/me/avatar', { gallery_key: 'landscape-13' }, 422],
      ['PUT', '/api/auth/me/avatar/upload', picture(Buffer.from('<svg onload="x"/>'), 'image/png'), 415],
      ['PUT', '/api/auth/me/avatar/upload', picture(JPEG, 'image/svg+xml'), 415],
      ['PUT', '/api/auth/me/avatar/upload', picture(Buffer.alloc(5 * 1024 * 1024 + 1, 0xff), 'image/jpeg'), 413],
    ];
    for (const [method, url, body, status] of cases) expect((await call(method, url, owner, body)).status, `${method} ${url}`).toBe(status);
    // A refused call must leave the account as it was, so both the avatar and the name are read
    // back.
    expect((await call('GET', '/api/auth/me/avatar', owner)).body).toEqual({ avatar: null });
    expect((await call('GET', '/api/auth/me', owner)).body).toMatchObject({ display_name: '第二企业所有者' });
  });
});
