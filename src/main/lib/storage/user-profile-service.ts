/*
 * Reads and updates the user's name and avatar in a small JSON file. A read fills gaps with
 * defaults; an update is checked, merged over the current profile and written back whole, and the
 * merged profile is returned.
 */
import { DEFAULT_USER_AVATAR, DEFAULT_USER_NAME, type UserProfile, userProfileUpdateSchema } from '../../../types/user-profile';
import { getUserProfilePath } from './data-paths';
import { isPlainRecord, readStoreFile } from './damaged-files';
import { writeJsonFileAtomic, saveFailure } from './file-ops';

export interface UserProfileService {
  getUserProfile(): UserProfile;
  updateUserProfile(updates: unknown): UserProfile;
}

/**
 * An empty string counts as missing, so a stored empty name shows the default name.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The path is a function called on each read and write, so a changed location takes effect without
 * a new service.
 */
export function createUserProfileService(profilePath: () => string = getUserProfilePath): UserProfileService {
  function getUserProfile(): UserProfile {
    // Recovering read: a torn write falls back to the previous copy instead of the defaults.
    const record = readStoreFile(profilePath(), '用户档案', isPlainRecord) ?? {};
    return { userName: textOr(record.userName, DEFAULT_USER_NAME), avatar: textOr(record.avatar, DEFAULT_USER_AVATAR) };
  }

  function updateUserProfile(input: unknown): UserProfile {
    const parsed = userProfileUpdateSchema.safeParse(input);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? '用户档案更新无效');
    // An update with only an avatar keeps the current name. On a first save the defaults are
    // written too.
    const merged: UserProfile = { ...getUserProfile() };
    if (parsed.data.userName !== undefined) merged.userName = parsed.data.userName;
    if (parsed.data.avatar !== undefined) merged.avatar = parsed.data.avatar;
    try {
      writeJsonFileAtomic(profilePath(), merged);
    } catch (error) {
      console.error('[设置] 写入用户档案失败:', error);
      throw saveFailure(error, '写入用户档案失败');
    }
    return merged;
  }

  return { getUserProfile, updateUserProfile };
}
