/*
 * Describes the desktop bridge as the file panels use it and holds one shared atom for showing a
 * path in the trees. The file members are joined to the page's bridge type, and useFileBridge
 * hands out the same bridge object under that wider type. The join exists in types alone, so a
 * member the host lacks is undefined at run time and a caller has to allow for that. Nothing here
 * calls the host; the data shapes only fix what the panels and the host exchange.
 */
import type { FileAccessOptions, PageDesktopBridge } from '@lumaris/shared';
import { atom } from 'jotai';
import { useBridge } from '../../shell/bridge-context';
import type { HostDirectoryEntry } from './tree-paths';

/**
 * Partial makes each access option omissible, and the members take the whole argument as optional
 * too.
 */
export type FileAccess = Partial<FileAccessOptions>;
export interface DefaultAppInfo {
  name: string;
  iconDataUrl?: string;
  appPath?: string;
}
export interface FileSearchHit {
  name: string;
  path: string;
  type: 'dir' | 'file';
}
export interface DetachedPreviewData {
  id: string;
  sessionId: string;
  filePath: string;
  dirPath: string;
  gitRoot?: string;
  previewOnly: boolean;
  readOnly: boolean;
  basePaths: string[];
  title: string;
}

/** Host members of the file panels; any may be missing, as everywhere in the pages. */
export interface FileBridgeMembers {
  listDirectory?(dirPath: string, access?: FileAccess): Promise<HostDirectoryEntry[]>;
  showInFolder?(path: string, access?: FileAccess): Promise<unknown>;
  openFolderInTerminal?(folderPath: string): Promise<unknown>;
  renameFile?(path: string, newName: string, access?: FileAccess): Promise<unknown>;
  deleteFile?(path: string, access?: FileAccess): Promise<unknown>;
  moveFile?(path: string, targetDir: string, access?: FileAccess): Promise<unknown>;
  openFolderDialog?(): Promise<{ path: string; name: string } | null>;
  openFile?(path: string, access?: FileAccess): Promise<unknown>;
  getDefaultAppForFile?(filePath: string, access?: FileAccess): Promise<DefaultAppInfo | null>;
  systemOpenFile?(filePath: string, appName: string | undefined, access?: FileAccess): Promise<unknown>;
  searchWorkspaceFiles?(rootPath: string, query: string, limit: number, additionalPaths?: string[], sessionPaths?: string[], access?: FileAccess): Promise<{ entries?: FileSearchHit[] }>;
  getDetachedPreviewData?(previewId: string): Promise<DetachedPreviewData | null>;
  /**
   * Returns its answer directly; the other members here answer through a promise.
   */
  getPathForFile?(file: File): string;
  checkPathsType?(paths: string[]): Promise<{ directories: string[]; files: string[] }>;
  openFileDialog?(): Promise<OpenFileDialogResult>;
  saveFilesToWorkspaceFiles?(input: { workspaceSlug: string; files: SavedFile[] }): Promise<unknown>;
}

export interface SavedFile {
  filename: string;
  data: string;
}
export interface OpenFileDialogResult {
  files: Array<{ filename: string; mediaType: string; data: string; size: number }>;
  /**
   * Entries here carry a path and no data, unlike those in files, whose content comes along with
   * the answer.
   */
  largeFiles?: Array<{ filename: string; mediaType: string; size: number; path: string }>;
  skippedFiles?: Array<{ filename: string; mediaType: string; path: string; reason: string; message: string }>;
}

export type FileBridge = PageDesktopBridge & FileBridgeMembers;
/**
 * The cast adds no check and no wrapper.
 */
export const useFileBridge = () => useBridge() as FileBridge;

/** A request to show a path in the file trees: they expand to it, and select it when asked. */
export interface FileRevealRequest {
  sessionId: string;
  path: string;
  ts: number;
  select: boolean;
}
/**
 * Holds one request at a time, so a later one replaces the earlier. Jotai compares by identity, so
 * a new object for the same path still notifies the readers.
 */
export const fileRevealRequestAtom = atom<FileRevealRequest | null>(null);
