// An append-only log of JSON lines, each synced before its write is answered. A line is whole
// only with its newline: a kill mid-write leaves a torn tail, which reading leaves out and the
// next append cuts off first, so a new line never lands glued to the torn bytes (where the
// next reading would drop it with them).
import fs from 'node:fs';

export class JsonLinesLog {
  /** Bytes up to the end of the last good line: where the next line goes. */
  private goodBytes = 0;
  private damage: string | null = null;

  constructor(readonly filePath: string) {}

  /** Why nothing more is appended: a bad line with good ones after it. */
  get damaged(): string | null {
    return this.damage;
  }

  /**
   * Gives each whole line in order to `take`, which answers whether it was a good record. A bad
   * last line or a tail without its newline is torn and left out. A bad line before good ones
   * is damage, not a tear: reading stops there and the log takes no more lines, so nothing after
   * it is lost or buried.
   */
  read(take: (line: string) => boolean): void {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      bytes = Buffer.alloc(0);
    }
    this.goodBytes = 0;
    this.damage = null;
    let start = 0;
    let lineNumber = 0;
    for (let end = bytes.indexOf(0x0a); end !== -1; end = bytes.indexOf(0x0a, start)) {
      const line = bytes.subarray(start, end).toString('utf8');
      lineNumber += 1;
      const next = end + 1;
      if (line.trim() !== '' && !take(line)) {
        // Whole lines after this one mean it was not the line being written when the process died.
        const later = bytes.subarray(next, bytes.lastIndexOf(0x0a) + 1).toString('utf8');
        if (later.trim() !== '') this.damage = `${this.filePath} 第 ${lineNumber} 行已损坏`;
        return;
      }
      this.goodBytes = next;
      start = next;
    }
  }

  /** Appends one record after the last good line, cutting a torn tail first, and syncs it. */
  append(value: unknown): void {
    if (this.damage) throw new Error(`${this.damage}，不再追加`);
    const line = Buffer.from(`${JSON.stringify(value)}\n`, 'utf8');
    const fd = fs.openSync(this.filePath, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o600);
    try {
      if (fs.fstatSync(fd).size !== this.goodBytes) {
        fs.ftruncateSync(fd, this.goodBytes);
        fs.fsyncSync(fd);
      }
      // Written at the end of the good lines: a half-written line is cut by the next append.
      for (let written = 0; written < line.length; ) written += fs.writeSync(fd, line, written, line.length - written, this.goodBytes + written);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    this.goodBytes += line.length;
  }
}
