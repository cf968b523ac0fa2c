/** The host members the side panel and the preview pane call; any may be missing. */
import type { FileAccessOptions } from '@lumaris/shared';
import type { FileBridge } from '../../rich/files/file-bridge';

/**
 * The list a caller gets back may mix files of several repositories, so gitRoot is required on
 * each entry, while source may be missing as well as 'none'.
 */
export interface GitChangedFile {
  filePath: string;
  status: 'modified' | 'deleted' | 'untracked';
  additions: number;
  deletions: number;
  source?: 'session' | 'workspace' | 'both' | 'none';
  gitRoot: string;
}

/**
 * Both lists are optional even when isGitRepo is true, so a reader needs a fallback for each
 * before looping over it.
 */
export interface GitChangesResult {
  isGitRepo: boolean;
  files?: GitChangedFile[];
  untrackedFiles?: Array<{ filePath: string; gitRoot: string }>;
}

export interface GitFileRequest {
  dirPath: string;
  filePath: string;
  gitRoot?: string;
  sessionId: string;
  baseRef?: string;
}

/**
 * A call through "?." gives undefined instead of a promise when the member is missing, so callers
 * must handle that before chaining "then".
 */
export interface PanesBridge extends FileBridge {
  /**
   * Null and an answer without content are separate cases; test content against undefined, because
   * an empty file's text is falsy too.
   */
  resolveAndReadFile?(filePath: string, access?: FileAccessOptions): Promise<{ resolvedPath?: string; content?: string } | null>;
  resolveFilePath?(filePath: string, access?: FileAccessOptions): Promise<{ url: string; resolvedPath: string } | null>;
  writeTextFile?(filePath: string, content: string, access?: FileAccessOptions): Promise<boolean>;
  filterMissingFilePaths?(filePaths: string[], access?: FileAccessOptions): Promise<string[]>;
  getUnstagedChanges?(dirPath: string, sessionPath?: string, workspaceFilesPath?: string, extraPaths?: string[], sessionId?: string): Promise<GitChangesResult>;
  getDiffContents?(request: GitFileRequest): Promise<{ oldContent: string; newContent: string } | null>;
  revertFile?(request: GitFileRequest): Promise<unknown>;
  getAgentSessionPath?(workspaceId: string, sessionId: string): Promise<string | null>;
}
