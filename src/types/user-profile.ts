import { z } from 'zod';

export const DEFAULT_USER_NAME = '用户';
export const DEFAULT_USER_AVATAR = '\u{1F9D1}\u200D\u{1F4BB}';

/** The record of user-profile.json in the data root. */
export interface UserProfile {
  userName: string;
  avatar: string;
}

/** The longest user name the profile stores. */
const MAX_USER_NAME_LENGTH = 100;
/** An avatar is an emoji or the key of a built-in picture, as a persona's. */
const MAX_USER_AVATAR_LENGTH = 64;

/** A partial profile as a page sends it; unknown keys are refused. */
export const userProfileUpdateSchema = z.strictObject(
  {
    userName: z.string({ error: '用户名必须是文本' }).max(MAX_USER_NAME_LENGTH, { error: '用户名过长' }).optional(),
    avatar: z.string({ error: '头像必须是文本' }).max(MAX_USER_AVATAR_LENGTH, { error: '头像过长' }).optional(),
  },
  { error: (issue) => (issue.code === 'unrecognized_keys' ? `未知的用户档案字段: ${issue.keys.join(', ')}` : undefined) },
);

export type UserProfileUpdate = z.infer<typeof userProfileUpdateSchema>;
