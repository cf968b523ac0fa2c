import path from 'node:path';
import { isRemovableInside } from '../storage/real-path-containment';
import { normalizeSafePath, type GitDiffContents, type GitDiffService } from './git-diff-service';

const TAG = '[git-diff-service]';

/**
 * The file operations of the Git views limited to what one session may reach: the directory,
 * the repository root a page names and the file itself must all lie inside the session's roots
 * by real path. A refused request gets the operation's empty answer (a revert fails).
 */
export class SessionGitViews {
  constructor(
    private readonly git: GitDiffService,
    private readonly sessionRoots: readonly string[],
  ) {}

  private async allowedFile(dir: string, filePath: string, gitRoot?: string): Promise<boolean> {
    if (typeof dir !== 'string' || dir === '' || typeof filePath !== 'string' || filePath === '') return false;
    if (!isRemovableInside(this.sessionRoots, path.join(dir, 'x'))) return false;
    const root = gitRoot || (await this.git.findGitRoot(dir)) || dir;
    const safe = normalizeSafePath(filePath, root);
    if (safe === null) return false;
    const full = path.isAbsolute(safe) ? safe : path.join(root, safe);
    return isRemovableInside(this.sessionRoots, full);
  }

  async getFileDiff(dir: string, filePath: string, gitRoot?: string): Promise<string> {
    if (!(await this.allowedFile(dir, filePath, gitRoot))) return refused('getFileDiff', filePath, '');
    return this.git.getFileDiff(dir, filePath, gitRoot);
  }

  async getDiffContents(dir: string, filePath: string, gitRoot?: string, baseRef?: string): Promise<GitDiffContents | null> {
    if (!(await this.allowedFile(dir, filePath, gitRoot))) return refused('getDiffContents', filePath, null);
    return this.git.getDiffContents(dir, filePath, gitRoot, baseRef);
  }

  async getUntrackedContent(dir: string, filePath: string, gitRoot?: string): Promise<string> {
    if (!(await this.allowedFile(dir, filePath, gitRoot))) return refused('getUntrackedContent', filePath, '');
    return this.git.getUntrackedContent(dir, filePath, gitRoot);
  }

  async revertFile(dir: string, filePath: string, gitRoot?: string): Promise<void> {
    if (!(await this.allowedFile(dir, filePath, gitRoot))) throw new Error(`不安全的路径: ${filePath}`);
    return this.git.revertFile(dir, filePath, gitRoot);
  }
}

function refused<T>(operation: string, filePath: string, answer: T): T {
  console.warn(`${TAG} ${operation} 拒绝会话范围外的路径:`, filePath);
  return answer;
}
