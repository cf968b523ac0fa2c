// The operating system handing the running application a file to open or a URL (macOS's
// open-file and open-url). A Node process receives no such events, so the shell here is the
// headless one: it records what it was handed and passes it to the host's listeners.
export interface OsOpenEvents {
  onOpenFile(listener: (filePath: string) => void): () => void;
  onOpenUrl(listener: (url: string) => void): () => void;
}

export class HeadlessOsOpenEvents implements OsOpenEvents {
  readonly openedFiles: string[] = [];
  readonly openedUrls: string[] = [];
  private readonly fileListeners = new Set<(filePath: string) => void>();
  private readonly urlListeners = new Set<(url: string) => void>();

  onOpenFile(listener: (filePath: string) => void): () => void {
    this.fileListeners.add(listener);
    return () => this.fileListeners.delete(listener);
  }

  onOpenUrl(listener: (url: string) => void): () => void {
    this.urlListeners.add(listener);
    return () => this.urlListeners.delete(listener);
  }

  /** What the system would deliver: the file is recorded, then handed to every listener. */
  openFile(filePath: string): void {
    this.openedFiles.push(filePath);
    for (const listener of [...this.fileListeners]) listener(filePath);
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
    for (const listener of [...this.urlListeners]) listener(url);
  }
}
