import { mergeSkillActivations, type SkillActivation } from '@lumaris/shared';

const TAG = '[Agent 编排]';

export interface SkillActivationLog {
  /** Merges activations into the stored user message; false while that message is not in the log. */
  updateSDKUserMessageSkillActivations(sessionId: string, userMessageUuid: string, activations: readonly unknown[]): boolean;
}

/**
 * Skill activations reported for a user message before that message reached the log: held per
 * session and message, and written once the run has stored the message.
 */
export class UserSkillActivationBuffer {
  private readonly pending = new Map<string, Map<string, SkillActivation[]>>();

  constructor(private readonly log: SkillActivationLog) {}

  /** Writes the activations at once when the message is stored, else keeps them for the flush. */
  record(sessionId: string, messageUuid: string, activations: readonly unknown[]): void {
    if (activations.length === 0) return;
    try {
      if (this.log.updateSDKUserMessageSkillActivations(sessionId, messageUuid, activations)) return;
    } catch (error) {
      console.warn(`${TAG} 写入用户 Skill metadata 失败，将等待消息落盘后重试:`, error);
    }
    const messages = this.pending.get(sessionId) ?? new Map<string, SkillActivation[]>();
    messages.set(messageUuid, mergeSkillActivations(messages.get(messageUuid) ?? [], activations));
    this.pending.set(sessionId, messages);
  }

  /** Right after the run stored its user message: the held activations go onto it. */
  flush(sessionId: string, messageUuid: string): void {
    const held = this.pending.get(sessionId)?.get(messageUuid);
    if (!held) return;
    try {
      if (!this.log.updateSDKUserMessageSkillActivations(sessionId, messageUuid, held)) return;
    } catch (error) {
      console.warn(`${TAG} 补写用户 Skill metadata 失败:`, error);
      return;
    }
    this.clear(sessionId, messageUuid);
  }

  /** Drops what is held for one message, or for the whole session. */
  clear(sessionId: string, messageUuid?: string): void {
    if (messageUuid === undefined) {
      this.pending.delete(sessionId);
      return;
    }
    const messages = this.pending.get(sessionId);
    messages?.delete(messageUuid);
    if (messages?.size === 0) this.pending.delete(sessionId);
  }

  held(sessionId: string, messageUuid: string): readonly SkillActivation[] {
    return this.pending.get(sessionId)?.get(messageUuid) ?? [];
  }
}
