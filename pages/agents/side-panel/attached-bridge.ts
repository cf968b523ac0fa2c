/**
 * The host members of the files tab's attached rows and folders, and the shape of what the host
 * lists. Every call carries the access record: the session and the side panel's base paths; the
 * host refuses anything outside them.
 */
import { z } from 'zod';
import { useBridge } from '../../shell/bridge-context';
import type { FileAccess } from '../../rich/files/file-bridge';
import type { FileScope, HostDirectoryEntry } from '../../rich/files/tree-paths';

export interface AttachedFilesBridge {
  listAttachedDirectory?(dirPath: string, access: FileAccess): Promise<unknown>;
  showAttachedInFolder?(path: string, access: FileAccess): Promise<unknown>;
  renameAttachedFile?(path: string, newName: string, access: FileAccess): Promise<unknown>;
  moveAttachedFile?(path: string, targetDir: string, access: FileAccess): Promise<unknown>;
  openFolderDialog?(): Promise<{ path: string; name: string } | null>;
}

export const useAttachedFilesBridge = () => useBridge() as unknown as AttachedFilesBridge;

/** What "添加到聊天" hands on: the file under its current path and name. */
export interface ChatFileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size?: number;
}

/** Inputs every attached row and folder of the tab shares. */
export interface AttachedRowContext {
  scope: FileScope;
  onAddToChat(entry: ChatFileEntry): void;
  onFilePreview(path: string): void;
  allowedPaths: readonly string[];
  sessionId: string;
}

export const accessRecord = (sessionId: string, allowedPaths: readonly string[]): FileAccess => ({ sessionId, candidateBasePaths: [...allowedPaths] });

const entrySchema = z.object({ name: z.string().min(1), path: z.string().min(1), isDirectory: z.boolean(), size: z.number().optional() });

/** The host's listing; entries of another shape are left out rather than drawn wrong. */
export function parseDirectoryEntries(answer: unknown): HostDirectoryEntry[] {
  if (!Array.isArray(answer)) throw new Error('目录列表格式无效');
  const out: HostDirectoryEntry[] = [];
  for (const item of answer) {
    const parsed = entrySchema.safeParse(item);
    if (parsed.success) out.push(parsed.data.size === undefined ? { name: parsed.data.name, path: parsed.data.path, isDirectory: parsed.data.isDirectory } : { ...parsed.data, size: parsed.data.size });
  }
  return out;
}

export async function listAttached(bridge: AttachedFilesBridge, dirPath: string, access: FileAccess): Promise<HostDirectoryEntry[]> {
  if (!bridge.listAttachedDirectory) throw new Error('listAttachedDirectory 不可用');
  return parseDirectoryEntries(await bridge.listAttachedDirectory(dirPath, access));
}
