// The signed-in platform user's own profile as the workbench shows it: the display name, kept by
// the platform's user record, and the avatar, a gallery picture or an uploaded image read from
// the platform. The avatar is remembered per user until this user changes it or signs in again.
import {
  LUMARIS_MVP_MAX_AVATAR_BYTES,
  lumarisMvpAvatarUploadIpcInputSchema,
  lumarisMvpPrincipalAvatarDataUrlInputSchema,
  lumarisMvpPrincipalAvatarDataUrlSchema,
  lumarisMvpSetAvatarInputSchema,
  lumarisMvpUpdateProfileInputSchema,
  solvaneUserSchema,
  type LumarisMvpAvatar,
  type SolvaneSession,
  type SolvaneUser,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { solvaneIdToUuid, uuidToSolvaneId } from './platform-records';
import type { SolvaneSessionService } from './session-service';

/**
 * `acceptCurrentUser` is optional, so a caller can supply a platform that only makes requests;
 * `updateProfile` then returns null.
 */
type Platform = Pick<SolvaneSessionService, 'requestAuthenticated'> & Partial<Pick<SolvaneSessionService, 'acceptCurrentUser'>>;

/**
 * Frozen because it is shared across users; the methods below hand out copies of it.
 */
export const SOLVANE_PLACEHOLDER_AVATAR: LumarisMvpAvatar = Object.freeze({ kind: 'GALLERY_IMAGE', key: 'landscape-01' });

/**
 * A null avatar is a valid answer meaning none is set. The gallery key is only checked for length
 * here; `remember` decides whether the workbench knows it.
 */
const platformAvatarSchema = z.object({
  avatar: z
    .discriminatedUnion('kind', [
      z.object({ kind: z.literal('GALLERY_IMAGE'), key: z.string().max(64) }),
      z.object({ kind: z.literal('UPLOADED_IMAGE'), content_type: z.string().max(100), size_bytes: z.number().int().nonnegative(), updated_at: z.string().max(64) }),
    ])
    .nullable(),
});

/** The picture type the bytes themselves say, whatever a header claims. */
export function avatarTypeOfBytes(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  // A view on the same memory, not a copy. Offset and length are passed because the array may be a
  // slice of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped.
  if (b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

const avatarContentPath = (principalId: string) => `/api/principals/${principalId}/avatar/content`;

/**
 * Avatar reads and changes both end in `remember`, which turns the platform's answer into the
 * workbench's shape and fills the one-entry cache that `avatarOf` consults first. Name changes and
 * `avatarDataUrl` leave that cache alone.
 */
export class SolvanePlatformProfile {
  /**
   * Holds one user at a time; a different user id misses and is overwritten by the next answer.
   */
  private known: { userId: number; avatar: LumarisMvpAvatar } | null = null;

  constructor(private readonly platform: Platform) {}

  /** The user's avatar; a platform without avatars, or a failed read, shows the placeholder. */
  async avatarOf(user: SolvaneUser): Promise<LumarisMvpAvatar> {
    if (this.known?.userId === user.id) return this.known.avatar;
    try {
      return this.remember(user, await this.platform.requestAuthenticated({ path: '/api/auth/me/avatar', schema: platformAvatarSchema }));
    } catch (error) {
      // NOT_FOUND is remembered as having no avatar, so it isn't asked again. Any other failure
      // returns the placeholder without storing it, and the next call tries the platform once
      // more.
      if (error instanceof LumarisCloudError && error.code === 'NOT_FOUND') return this.remember(user, { avatar: null });
      console.warn('[Solvane] 读取头像失败:', error instanceof Error ? error.message : String(error));
      return { ...SOLVANE_PLACEHOLDER_AVATAR };
    }
  }

  /** Forgets the remembered avatar, as after a new sign-in. */
  forget(): void {
    this.known = null;
  }

  async updateProfile(user: SolvaneUser, value: unknown): Promise<SolvaneSession | null> {
    const input = lumarisMvpUpdateProfileInputSchema.parse(value);
    const updated = await this.platform.requestAuthenticated({ method: 'PATCH', path: '/api/auth/me', body: { display_name: input.display_name }, schema: solvaneUserSchema });
    // Checked before the session takes over the record, so an answer about another user can't
    // replace the signed-in one. The platform has already handled the PATCH by then.
    if (updated.id !== user.id) throw new LumarisCloudError('INVALID_RESPONSE', { detail: '平台返回了其他用户' });
    return this.platform.acceptCurrentUser ? this.platform.acceptCurrentUser(updated) : null;
  }

  async setGalleryAvatar(user: SolvaneUser, value: unknown): Promise<LumarisMvpAvatar> {
    const input = lumarisMvpSetAvatarInputSchema.parse(value);
    const answer = await this.platform.requestAuthenticated({ method: 'PUT', path: '/api/auth/me/avatar', body: { gallery_key: input.gallery_key }, schema: platformAvatarSchema });
    return this.remember(user, answer);
  }

  async uploadAvatar(user: SolvaneUser, value: unknown): Promise<LumarisMvpAvatar> {
    const input = lumarisMvpAvatarUploadIpcInputSchema.parse(value);
    if (input.data.byteLength !== input.size_bytes) throw new LumarisCloudError('VALIDATION_FAILED', { detail: '头像大小与内容不符' });
    // The bytes must match the declared type exactly: JPEG bytes sent as image/png fail here,
    // before any request, as do bytes of no known type.
    if (avatarTypeOfBytes(input.data) !== input.content_type) throw new LumarisCloudError('VALIDATION_FAILED', { detail: '头像仅支持 JPEG、PNG 或 WebP 格式' });
    const form = new FormData();
    // image/jpeg gives "jpeg" and then "jpg", so the file is named avatar.jpg; png and webp stay
    // as they are.
    const extension = input.content_type.split('/')[1]!.replace('jpeg', 'jpg');
    form.append('file', new Blob([new Uint8Array(input.data)], { type: input.content_type }), `avatar.${extension}`);
    const answer = await this.platform.requestAuthenticated({ method: 'PUT', path: '/api/auth/me/avatar/upload', formData: form, schema: platformAvatarSchema });
    return this.remember(user, answer);
  }

  /** A member's uploaded picture as a data URL; only what the bytes prove to be an accepted picture. */
  async avatarDataUrl(value: unknown): Promise<string> {
    const input = lumarisMvpPrincipalAvatarDataUrlInputSchema.parse(value);
    // The workbench names members by UUID, while the platform's path needs the number behind it.
    const userId = uuidToSolvaneId('user', input.principal_id);
    const bytes = await this.platform.requestAuthenticated({
      path: `/api/users/${userId}/avatar/content`,
      responseType: 'bytes',
      maxResponseBytes: LUMARIS_MVP_MAX_AVATAR_BYTES,
      schema: z.instanceof(Uint8Array),
    });
    // The data URL's media type comes from this check, not from a response header. Empty or
    // unrecognised bytes give null and are refused.
    const type = avatarTypeOfBytes(bytes);
    if (!type || bytes.byteLength === 0) throw new LumarisCloudError('INVALID_RESPONSE', { detail: '头像不是 JPEG、PNG 或 WebP 图片' });
    return lumarisMvpPrincipalAvatarDataUrlSchema.parse(`data:${type};base64,${Buffer.from(bytes).toString('base64')}`);
  }

  private remember(user: SolvaneUser, answer: z.infer<typeof platformAvatarSchema>): LumarisMvpAvatar {
    const shown = answer.avatar;
    let avatar: LumarisMvpAvatar = { ...SOLVANE_PLACEHOLDER_AVATAR };
    // The URL depends on the user alone, so a second upload yields the same one; a change of
    // picture can't be told from it.
    if (shown?.kind === 'UPLOADED_IMAGE') avatar = { kind: 'UPLOADED_IMAGE', url: avatarContentPath(solvaneIdToUuid('user', user.id)) };
    else if (shown?.kind === 'GALLERY_IMAGE') {
      // `safeParse` lets a gallery key the workbench doesn't accept fall back to the placeholder
      // instead of failing the whole profile.
      const parsed = lumarisMvpSetAvatarInputSchema.safeParse({ gallery_key: shown.key });
      if (parsed.success) avatar = { kind: 'GALLERY_IMAGE', key: parsed.data.gallery_key };
    }
    // Whatever was settled on is stored, the placeholder included, under the id that `avatarOf`
    // compares.
    this.known = { userId: user.id, avatar };
    return avatar;
  }
}
