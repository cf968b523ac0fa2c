/*
 * Stands in for a window page: sending appends to a public array, destroying flips one flag, and
 * the rest reads one of the two. Order matters, because sending after destruction throws, while
 * messages recorded before it stay readable.
 */
import type { AgentPageHandle } from '../src/main/lib/orchestration/agent-page-handle';

export interface RecordedPageMessage {
  channel: string;
  payload: unknown;
  at: number;
}

/** A window page that records what it is sent, with the time of each message. */
export class RecordingPageHandle implements AgentPageHandle {
  readonly messages: RecordedPageMessage[] = [];
  private destroyed = false;
  private readonly destroyListeners: (() => void)[] = [];

  constructor(
    private readonly url = 'http://127.0.0.1/index.html',
    private readonly now: () => number = () => performance.now(),
  ) {}

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('page destroyed');
    this.messages.push({ channel, payload, at: this.now() });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  onceDestroyed(listener: () => void): void {
    this.destroyListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
    // splice(0) empties the list before the first listener runs, so a second destroy does not call
    // the same listeners again.
    for (const listener of this.destroyListeners.splice(0)) listener();
  }

  on(channel: string): RecordedPageMessage[] {
    return this.messages.filter((m) => m.channel === channel);
  }
}
