// The bytes of agent window attachments and deliverable files: one owner-only file each under
// the platform's data folder, synced before the write is answered, so the state file stays small.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export class AgentFileStore {
  constructor(private readonly dir: string) {}

  write(id: number, bytes: Uint8Array): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const target = this.pathOf(id);
    const temp = `${target}.tmp-${crypto.randomUUID()}`;
    try {
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, target);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  /** The stored bytes, or null when the file is gone. */
  read(id: number): Buffer | null {
    try {
      return fs.readFileSync(this.pathOf(id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  private pathOf(id: number): string {
    // Ids are integers the platform made; the name never comes from a request.
    return path.join(this.dir, `${Math.trunc(id)}.bin`);
  }
}
