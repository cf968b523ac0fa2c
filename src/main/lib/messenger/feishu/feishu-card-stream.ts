// One streaming card per run: created once, shown in the chat, then replaced whole with newer
// card JSON. Only the newest card waits; at most one update is in flight, each after a pause,
// with a rising sequence; the final card goes out at once.
import type { FeishuApi } from './feishu-api';
import type { FeishuCardJson } from './feishu-card-renderer';

export const THROTTLE_MS = 400;
export const MAX_UPDATE_RETRIES = 2;

export interface CardStreamTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

const realTimers: CardStreamTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A card, or how to draw it: a drawing is only made when the card is about to be sent. */
export type PendingCard = FeishuCardJson | (() => FeishuCardJson);

export interface CardStreamOpenOptions {
  replyToMessageId?: string;
  timers?: CardStreamTimers;
}

export class CardStream {
  sequence = 1;
  private pendingCard: PendingCard | undefined;
  private pendingTimer: unknown;
  private inFlight: Promise<void> | undefined;
  private closed = false;

  private constructor(
    private readonly client: FeishuApi,
    readonly cardId: string,
    readonly messageId: string,
    readonly chatId: string,
    private readonly timers: CardStreamTimers,
  ) {}

  static async open(client: FeishuApi, chatId: string, initialCard: FeishuCardJson, options: CardStreamOpenOptions = {}): Promise<CardStream> {
    const cardId = await client.createCard(JSON.stringify(initialCard));
    if (!cardId) throw new Error(`cardkit.card.create 未返回 card_id: ${JSON.stringify({ card_id: cardId ?? null }).slice(0, 200)}`);
    const content = JSON.stringify({ type: 'card', data: { card_id: cardId } });
    const messageId = options.replyToMessageId ? await client.replyMessage(options.replyToMessageId, 'interactive', content) : await client.createMessage(chatId, 'interactive', content);
    if (!messageId) throw new Error('发送 card 消息未返回 message_id');
    return new CardStream(client, cardId, messageId, chatId, options.timers ?? realTimers);
  }

  /** Takes the newest state; a drawing function defers the render to the send, so skipped states cost nothing. */
  update(card: PendingCard): void {
    if (this.closed) return;
    this.pendingCard = card;
    this.schedule();
  }

  private schedule(): void {
    if (this.pendingTimer !== undefined || this.inFlight) return;
    this.pendingTimer = this.timers.setTimeout(() => {
      this.pendingTimer = undefined;
      void this.drain();
    }, THROTTLE_MS);
  }

  private async drain(): Promise<void> {
    if (this.inFlight) await this.inFlight.catch(() => undefined);
    if (!this.pendingCard || this.closed) return;
    const pending = this.pendingCard;
    this.pendingCard = undefined;
    const card = typeof pending === 'function' ? pending() : pending;
    const sequence = this.sequence++;
    const request = this.send(card, sequence).finally(() => {
      this.inFlight = undefined;
      if (this.pendingCard && !this.closed) this.schedule();
    });
    this.inFlight = request;
    await request;
  }

  private async send(card: FeishuCardJson, sequence: number): Promise<void> {
    const json = JSON.stringify(card);
    for (let failures = 0; ; ) {
      try {
        await this.client.updateCard(this.cardId, json, sequence);
        return;
      } catch (error) {
        failures += 1;
        if (failures > MAX_UPDATE_RETRIES) {
          console.error(`[飞书] cardkit.card.update 失败（已达最大重试） card=${this.cardId} seq=${sequence}: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        await this.timers.sleep(200 * failures);
      }
    }
  }

  async flush(card?: PendingCard): Promise<void> {
    if (this.closed) return;
    if (card) this.pendingCard = card;
    if (this.pendingTimer !== undefined) {
      this.timers.clearTimeout(this.pendingTimer);
      this.pendingTimer = undefined;
    }
    await this.drain();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pendingTimer !== undefined) {
      this.timers.clearTimeout(this.pendingTimer);
      this.pendingTimer = undefined;
    }
    if (this.inFlight) await this.inFlight.catch(() => undefined);
  }
}
