// A window page for host-side tests driving a Chromium page: every message the host sends is
// recorded and handed on, in order, to the page's `__hostEmit`.
import type { Page } from 'playwright-core';
import { RecordingPageHandle } from './recording-page-handle';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

export class ForwardingPage extends RecordingPageHandle {
  private chain: Promise<unknown> = Promise.resolve();
  constructor(private readonly page: Page) {
    super();
  }
  override send(channel: string, payload: unknown): void {
    super.send(channel, payload);
    this.chain = this.chain.then(() => this.page.evaluate(([c, p]) => window.__hostEmit(c, p), [channel, payload] as const)).catch(() => undefined);
  }
  /** Settles once every message sent so far reached the page. */
  drained(): Promise<unknown> {
    return this.chain;
  }
}
