// The pane's view of the conversation's managed tab: while the pane's placeholder is shown, the
// tab is cast over its own DevTools session as JPEG frames (images only, never markup), and the
// pointer and keys the user gives the pane go to that one tab and nowhere else.
import type { BrowserScreencastFrame } from '@lumaris/shared';
import type { CDPSession, Page } from 'playwright-core';
import { z } from 'zod';
import type { BrowserLayoutRequest } from './browser-controller';
import { sendProtocol, type ProtocolChannel } from './browser-protocol';

const TAG = '[受管浏览器]';
export const SCREENCAST_NOT_SHOWN_MESSAGE = '该浏览器标签当前未在面板中显示。';
export const SCREENCAST_RISK_MESSAGE = '请先在浏览器面板确认风险告知。';
/** The page viewport follows the pane, within these bounds. */
const MIN_SIZE = { width: 320, height: 200 };
const MAX_SIDE = 4096;
/**
 * Checks only the alphabet and the padding. An empty string fails, because at least one character
 * is required.
 */
const JPEG_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The limit is the largest viewport side, not the present one, so input still clamps the point to
 * the live cast.
 */
const coordinate = z.number().finite().min(0).max(MAX_SIDE);
const modifiers = z.number().int().min(0).max(15).default(0);
export const browserScreencastInputSchema = z.object({
  sessionId: z.string().min(1).max(200),
  tabId: z.string().min(1).max(200),
  event: z.discriminatedUnion('kind', [
    z.object({
      kind: z.literal('mouse'),
      type: z.enum(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']),
      x: coordinate,
      y: coordinate,
      button: z.enum(['none', 'left', 'middle', 'right']).default('none'),
      clickCount: z.number().int().min(0).max(3).default(0),
      deltaX: z.number().finite().min(-10_000).max(10_000).default(0),
      deltaY: z.number().finite().min(-10_000).max(10_000).default(0),
      modifiers,
    }),
    z.object({
      kind: z.literal('key'),
      type: z.enum(['keyDown', 'keyUp', 'rawKeyDown', 'char']),
      key: z.string().max(40),
      code: z.string().max(40).default(''),
      text: z.string().max(8).optional(),
      windowsVirtualKeyCode: z.number().int().min(0).max(255).default(0),
      modifiers,
    }),
    z.object({ kind: z.literal('text'), text: z.string().min(1).max(10_000) }),
  ]),
});
export type BrowserScreencastInput = z.infer<typeof browserScreencastInputSchema>;

/**
 * One live cast of a conversation. Width and height hold the size last requested, and repaintTimer
 * is non-null while an onRepaint call is pending.
 */
interface Cast {
  tabId: string;
  page: Page;
  cdp: CDPSession;
  width: number;
  height: number;
  revision: number;
  repaintTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Bits for the held buttons, as DevTools mouse events take them. Right is 2 and middle is 4, which
 * is not the order of the schema's enum.
 */
const BUTTON_MASK = { none: 0, left: 1, right: 2, middle: 4 } as const;

export interface BrowserScreencastOptions {
  pageOf: (sessionId: string, tabId: string) => Page | undefined;
  isRiskAcknowledged: () => boolean;
  sendFrame: (frame: BrowserScreencastFrame) => void;
  /** The cast tab repainted: its title or history may have changed (called at most every 200 ms). */
  onRepaint?: (sessionId: string, tabId: string) => void;
}

export class BrowserScreencast {
  /**
   * Being in this map is what makes a cast live. Callbacks compare the stored object with their
   * own, so a replaced cast falls silent.
   */
  private readonly casts = new Map<string, Cast>();
  /**
   * Entries outlive stop, so a late, older layout cannot reopen a cast that a newer one closed.
   */
  private readonly revisions = new Map<string, number>();
  /** One start or stop at a time per conversation, in the order the layouts came. */
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly options: BrowserScreencastOptions) {}

  /** Follows a layout message of the pane; an older revision than one already seen changes nothing. */
  apply(layout: BrowserLayoutRequest): Promise<void> {
    // The start value of -1 lets revision 0 through. After revision 5, a second 5 is applied
    // again, while a 4 only gets the promise of the work already queued.
    const last = this.revisions.get(layout.sessionId) ?? -1;
    if (layout.revision < last) return this.chains.get(layout.sessionId) ?? Promise.resolve();
    this.revisions.set(layout.sessionId, layout.revision);
    // Decided when the layout arrives, not when its turn in the queue comes. The tabId check here
    // is what permits the non-null assertion in show.
    const show = layout.visible && !!layout.tabId && this.options.isRiskAcknowledged();
    // The catch is part of the stored promise, so one failed start cannot block later layouts.
    // Callers of apply therefore see a resolved promise even after a failure.
    const next = (this.chains.get(layout.sessionId) ?? Promise.resolve())
      .then(() => (show ? this.show(layout) : this.stop(layout.sessionId)))
      .catch((error: unknown) => console.error(TAG, '页面画面更新失败', error));
    this.chains.set(layout.sessionId, next);
    return next;
  }

  /** The tab now cast for a conversation, if any. */
  castTab(sessionId: string): string | undefined {
    return this.casts.get(sessionId)?.tabId;
  }

  /**
   * Keeps the running cast when the tab is the same and its page is open, resizing it only if the
   * size changed. Otherwise it stops the old cast and opens a new session.
   */
  private async show(layout: BrowserLayoutRequest): Promise<void> {
    const tabId = layout.tabId!;
    // A pane 250.4 wide is rounded to 250 and raised to 320; one 5000 wide is cut to 4096.
    const width = Math.min(MAX_SIDE, Math.max(MIN_SIZE.width, Math.round(layout.bounds.width)));
    const height = Math.min(MAX_SIDE, Math.max(MIN_SIZE.height, Math.round(layout.bounds.height)));
    const current = this.casts.get(layout.sessionId);
    if (current && current.tabId === tabId && !current.page.isClosed()) {
      current.revision = layout.revision;
      if (current.width !== width || current.height !== height) await this.resize(current, width, height);
      return;
    }
    // The old cast ends before the new page is looked up, so a missing or closed page leaves the
    // conversation with no cast.
    await this.stop(layout.sessionId);
    const page = this.options.pageOf(layout.sessionId, tabId);
    if (!page || page.isClosed()) return;
    const cdp = await page.context().newCDPSession(page);
    const cast: Cast = { tabId, page, cdp, width: 0, height: 0, revision: layout.revision, repaintTimer: null };
    // Registered before the screencast starts, since the frame handler drops frames of a cast that
    // is not in the map.
    this.casts.set(layout.sessionId, cast);
    // The identity check keeps the late close of an earlier page from removing the cast that
    // replaced it.
    page.once('close', () => {
      if (this.casts.get(layout.sessionId) === cast) this.casts.delete(layout.sessionId);
    });
    cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
      // Acknowledged before the checks below, even for a frame that is then dropped, because the
      // browser holds back further frames while acknowledgements are outstanding.
      void sendProtocol(cdp as unknown as ProtocolChannel, 'Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (this.casts.get(layout.sessionId) !== cast || !JPEG_BASE64.test(event.data)) return;
      this.options.sendFrame({ sessionId: layout.sessionId, tabId, data: event.data, width: cast.width, height: cast.height });
      // Later frames do not restart a running timer, so constant painting cannot postpone the
      // call. Frames at 0, 50 and 150 ms give one call at about 200 ms.
      if (this.options.onRepaint && !cast.repaintTimer) {
        cast.repaintTimer = setTimeout(() => {
          cast.repaintTimer = null;
          if (this.casts.get(layout.sessionId) === cast) this.options.onRepaint?.(layout.sessionId, tabId);
        }, 200);
      }
    });
    await this.resize(cast, width, height);
  }

  private async resize(cast: Cast, width: number, height: number): Promise<void> {
    cast.width = width;
    cast.height = height;
    await cast.page.setViewportSize({ width, height });
    const channel = cast.cdp as unknown as ProtocolChannel;
    // The size limits are given at the start of a screencast, so a new size needs a stop and a
    // start. A failed stop is ignored; a failed start reaches the catch in apply.
    await sendProtocol(channel, 'Page.stopScreencast', {}).catch(() => undefined);
    await sendProtocol(channel, 'Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
  }

  async stop(sessionId: string): Promise<void> {
    const cast = this.casts.get(sessionId);
    if (!cast) return;
    // Removed before the first await, so frames that arrive during the shutdown are dropped and
    // input is refused at once.
    this.casts.delete(sessionId);
    if (cast.repaintTimer) clearTimeout(cast.repaintTimer);
    await sendProtocol(cast.cdp as unknown as ProtocolChannel, 'Page.stopScreencast', {}).catch(() => undefined);
    await cast.cdp.detach().catch(() => undefined);
  }

  /** The user's pointer or keys, for the tab the pane shows of that conversation only. */
  async input(request: BrowserScreencastInput): Promise<void> {
    if (!this.options.isRiskAcknowledged()) throw new Error(SCREENCAST_RISK_MESSAGE);
    const cast = this.casts.get(request.sessionId);
    if (!cast || cast.tabId !== request.tabId || cast.page.isClosed()) throw new Error(SCREENCAST_NOT_SHOWN_MESSAGE);
    const channel = cast.cdp as unknown as ProtocolChannel;
    const event = request.event;
    if (event.kind === 'mouse') {
      // With a cast 800 wide, an x of 1200 becomes 800. The schema has already ruled out
      // negatives.
      const x = Math.min(event.x, cast.width);
      const y = Math.min(event.y, cast.height);
      // A release reports no held button, while a move with the left button sends 1, which the
      // page sees as a drag.
      const buttons = event.type === 'mouseReleased' ? 0 : BUTTON_MASK[event.button];
      await sendProtocol(channel, 'Input.dispatchMouseEvent', {
        type: event.type, x, y, button: event.button, buttons, clickCount: event.clickCount,
        ...(event.type === 'mouseWheel' ? { deltaX: event.deltaX, deltaY: event.deltaY } : {}),
        ...(event.modifiers ? { modifiers: event.modifiers } : {}),
      });
    } else if (event.kind === 'key') {
      await sendProtocol(channel, 'Input.dispatchKeyEvent', {
        type: event.type, key: event.key, code: event.code, windowsVirtualKeyCode: event.windowsVirtualKeyCode, modifiers: event.modifiers,
        ...(event.text !== undefined ? { text: event.text } : {}),
      });
    } else {
      // Inserts the whole text at once, without key events for the single characters.
      await sendProtocol(channel, 'Input.insertText', { text: event.text });
    }
  }

  async dispose(): Promise<void> {
    // The ids are copied first because stop removes entries from the map.
    for (const id of [...this.casts.keys()]) await this.stop(id);
  }
}
