// Writes of an import gathered beside the account and moved in by renames at the end, so that a
// failure while copying leaves the account untouched and a failed move is turned back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { renameWithRetry, rmSyncWithRetry } from '../storage/file-ops';

const TAG = '[数据迁移] ';

export class StagedAccount {
  private readonly stagingDir: string;
  private readonly backupDir: string;
  private readonly units = new Map<string, string>();

  constructor(readonly root: string) {
    const id = crypto.randomUUID();
    this.stagingDir = path.join(root, `.import-staging-${id}`);
    this.backupDir = path.join(root, `.import-backup-${id}`);
  }

  live(rel: string): string {
    return path.join(this.root, rel);
  }

  /** Whether the account will have this path: staged now or there already. */
  has(rel: string): boolean {
    return this.units.has(rel) || fs.existsSync(this.live(rel));
  }

  /** The text as the account will hold it; undefined when neither staged nor present. */
  readText(rel: string): string | undefined {
    const staged = this.units.get(rel);
    const file = staged ?? this.live(rel);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  }

  private slot(rel: string): string {
    const target = this.units.get(rel) ?? path.join(this.stagingDir, String(this.units.size));
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    this.units.set(rel, target);
    return target;
  }

  writeText(rel: string, text: string): void {
    fs.writeFileSync(this.slot(rel), text, { mode: 0o600 });
  }

  writeJson(rel: string, value: unknown): void {
    this.writeText(rel, JSON.stringify(value, null, 2));
  }

  copyFile(rel: string, source: string): void {
    fs.copyFileSync(source, this.slot(rel));
  }

  /** A whole folder that replaces or becomes the folder at rel. */
  copyDir(rel: string, source: string): void {
    fs.cpSync(source, this.slot(rel), { recursive: true, verbatimSymlinks: true });
  }

  /** Moves every staged path into the account; on a failure the ones moved so far are turned back. */
  commit(): void {
    const done: Array<{ live: string; backup?: string; createdDir?: string }> = [];
    try {
      let n = 0;
      for (const [rel, staged] of this.units) {
        const live = this.live(rel);
        const step: { live: string; backup?: string; createdDir?: string } = { live };
        if (fs.existsSync(live)) {
          step.backup = path.join(this.backupDir, String(n++));
          fs.mkdirSync(this.backupDir, { recursive: true });
          renameWithRetry(live, step.backup);
        } else {
          step.createdDir = fs.mkdirSync(path.dirname(live), { recursive: true });
        }
        done.push(step);
        renameWithRetry(staged, live);
      }
    } catch (error) {
      for (const step of done.reverse()) {
        try {
          fs.rmSync(step.live, { recursive: true, force: true });
          if (step.backup) renameWithRetry(step.backup, step.live);
          else if (step.createdDir) fs.rmSync(step.createdDir, { recursive: true, force: true });
        } catch (undo) {
          console.error(`${TAG}导入回退失败: ${step.live}`, undo instanceof Error ? undo.message : String(undo));
        }
      }
      this.discard();
      throw error;
    }
    this.discard();
  }

  discard(): void {
    for (const dir of [this.stagingDir, this.backupDir]) {
      try {
        rmSyncWithRetry(dir, { recursive: true, force: true });
      } catch (error) {
        console.warn(`${TAG}清理导入暂存目录失败: ${dir}`, error instanceof Error ? error.message : String(error));
      }
    }
  }
}
