// The signed-in account's own profile: its display name and its avatar, either one of the
// gallery pictures or an uploaded JPEG, PNG or WebP of at most 5 MiB. Avatar pictures are read
// by members of the same company only.
import { LUMARIS_MVP_AVATAR_GALLERY_KEYS, LUMARIS_MVP_MAX_AVATAR_BYTES } from '@lumaris/shared';
import { z } from 'zod';
import { userJson } from './catalogue';
import type { PlatformCore } from './core';
import { BytesAnswer, fail, route, strict, type Routed } from './http';
import type { DevAvatar, DevUser } from './state';

/**
 * Strict objects turn an unknown key into a refusal instead of dropping it. The name is trimmed
 * before it is measured, so three spaces become an empty string and fail the minimum of 1.
 */
const schemas = {
  profile: z.strictObject({ display_name: z.string().trim().min(1).max(100) }),
  gallery: z.strictObject({ gallery_key: z.enum(LUMARIS_MVP_AVATAR_GALLERY_KEYS) }),
};

/** The first bytes each accepted picture type starts with. */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/**
 * Never returns the picture's bytes, just its description. The size is counted from the decoded
 * base64, so 16 stored characters without padding are reported as 12 bytes.
 */
function avatarJson(user: DevUser) {
  const avatar = user.avatar;
  if (!avatar) return { avatar: null };
  if (avatar.kind === 'GALLERY_IMAGE') return { avatar: { kind: avatar.kind, key: avatar.key } };
  return { avatar: { kind: avatar.kind, content_type: avatar.content_type, size_bytes: Buffer.from(avatar.data_base64, 'base64').length, updated_at: avatar.updated_at } };
}

/**
 * Changes the account in memory and replaces the whole avatar, so switching to a gallery picture
 * drops the uploaded bytes. The caller must call core.save() afterwards.
 */
const setAvatar = (user: DevUser, avatar: DevAvatar) => {
  user.avatar = avatar;
};

/**
 * The handlers that write check the session, the query and the input before they touch the
 * account, then save and answer from the changed record. Keeping that order means a refused call
 * changes nothing.
 */
export function profileRoutes(core: PlatformCore): Routed[] {
  return [
    route('PATCH', '/api/auth/me', (ctx) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.profile, ctx.body);
      user.display_name = input.display_name;
      core.save();
      return userJson(user);
    }),
    route('GET', '/api/auth/me/avatar', (ctx) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      return avatarJson(user);
    }),
    route('PUT', '/api/auth/me/avatar', (ctx) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.gallery, ctx.body);
      setAvatar(user, { kind: 'GALLERY_IMAGE', key: input.gallery_key });
      core.save();
      return avatarJson(user);
    }),
    route('PUT', '/api/auth/me/avatar/upload', (ctx) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      // A part counts as a file when it has a filename. The next check also counts the plain
      // fields, so one file sent along with an extra text field is refused.
      const files = (ctx.form ?? []).filter((part) => part.filename !== null);
      if (files.length !== 1 || files[0]!.name !== 'file' || (ctx.form ?? []).length !== 1) fail(422, '请上传一个头像文件');
      const file = files[0]!;
      // Parameters and letter case are removed to match the signature table's keys: "image/JPEG;
      // x=1" becomes "image/jpeg".
      const type = (file.contentType ?? '').split(';')[0]!.trim().toLowerCase();
      if (file.data.length === 0) fail(422, '头像文件为空');
      // Size is tested before the signature, so an oversized file gets 413 whatever its bytes are.
      if (file.data.length > LUMARIS_MVP_MAX_AVATAR_BYTES) fail(413, '头像不能超过 5 MiB');
      // The declared type must be one of the three and the bytes must be that type.
      if (!SIGNATURES[type]?.(file.data)) fail(415, '头像仅支持 JPEG、PNG 或 WebP 格式');
      // The normalised type is stored, since it is what the content route later sends with the
      // bytes.
      setAvatar(user, { kind: 'UPLOADED_IMAGE', content_type: type, data_base64: file.data.toString('base64'), updated_at: new Date().toISOString() });
      core.save();
      return avatarJson(user);
    }),
    route('GET', '/api/users/([1-9][0-9]{0,14})/avatar/content', (ctx, match) => {
      const viewer = core.signedIn(ctx);
      core.noQuery(ctx);
      // The path allows at most 15 digits, which Number holds exactly, so two different ids in a
      // path cannot round to the same account.
      const owner = core.state.users.find((candidate) => candidate.id === Number(match[1]));
      // The null test matters: without it, two accounts that belong to no company would compare as
      // equal and see each other's pictures.
      const visible = owner && (owner.id === viewer.id || (viewer.tenant_id !== null && owner.tenant_id === viewer.tenant_id));
      const avatar = visible ? owner.avatar : undefined;
      // An unknown user, another company's user, a gallery avatar and no avatar get the same 404,
      // so the answer does not reveal which accounts exist.
      if (avatar?.kind !== 'UPLOADED_IMAGE') return fail(404, '头像不存在');
      return new BytesAnswer(Buffer.from(avatar.data_base64, 'base64'), avatar.content_type);
    }),
  ];
}
