// Argument schemas shared by the local file, workspace and run families. Ids and slugs are
// checked here, before any path is built from them; the path getters check them once more.
import { z } from 'zod';
import { isSafeDataPathId } from '../lib/storage/data-paths';

const MAX_PATH = 4096;

export const workspaceSlugArg = z.string({ error: '无效的工作区标识' }).refine(isSafeDataPathId, { error: '无效的工作区标识' });
export const workspaceIdArg = z.string({ error: '无效的项目 ID' }).refine(isSafeDataPathId, { error: '无效的项目 ID' });
export const sessionIdArg = z.string({ error: '无效的会话 ID' }).refine(isSafeDataPathId, { error: '无效的会话 ID' });
export const skillSlugArg = z.string({ error: '无效的技能标识' }).refine(isSafeDataPathId, { error: '无效的技能标识' });
export const pathArg = z.string({ error: '路径必须是字符串' }).min(1, { error: '路径不能为空' }).max(MAX_PATH, { error: '路径过长' });
/** A path the handler itself answers neutrally for when it is missing or empty. */
export const softPathArg = z.unknown();
export const relativePathArg = z.string({ error: '相对路径必须是字符串' }).max(MAX_PATH, { error: '路径过长' });
export const fileNameArg = z.string({ error: '文件名必须是字符串' }).max(255, { error: '文件名过长' });
export const textContentArg = z.string({ error: 'content 必须是字符串' }).max(10 * 1024 * 1024 * 2, { error: '内容超过 10 MB 限制' });
export const booleanArg = z.boolean({ error: '开关必须是开或关' });
/** The page's access record; its fields are sorted out by the policy's normalisation. */
export const accessArg = z.unknown();
export const pathListArg = z.array(pathArg, { error: '路径列表无效' }).max(10_000, { error: '路径过多' });
export const optionalPathListArg = pathListArg.optional();
