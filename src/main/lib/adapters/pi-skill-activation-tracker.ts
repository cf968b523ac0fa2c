/*
 * Keeps skill activations from the moment a prompt is registered until its text comes back, then
 * hands them out first in, first out. Equal prompts share one queue, and the number returned by
 * registration allows a single entry to be withdrawn. Each path that removes an entry also drops a
 * queue it has emptied, so used prompts do not pile up in the map.
 */
import type { SkillActivation } from '@lumaris/shared';

interface PendingEntry {
  id: number;
  userMessageUuid: string;
  activations: SkillActivation[];
}

/** Skill activations waiting for the user message of their prompt, queued per exact prompt text. */
export class PendingPromptSkillActivationTracker {
  private nextId = 1;
  private readonly byPrompt = new Map<string, PendingEntry[]>();

  register(prompt: string, userMessageUuid: string, activations: readonly SkillActivation[]): number | undefined {
    // Nothing is queued without a prompt, a message id and at least one activation; the undefined
    // returned here can be passed straight to discard.
    if (!prompt || !userMessageUuid || activations.length === 0) return undefined;
    const id = this.nextId++;
    const queue = this.byPrompt.get(prompt) ?? [];
    // The list is copied, so later changes to the caller's array do not reach the waiting entry.
    queue.push({ id, userMessageUuid, activations: [...activations] });
    this.byPrompt.set(prompt, queue);
    return id;
  }

  consume(prompt: string): { id: number; userMessageUuid: string; activations: SkillActivation[] } | undefined {
    const queue = this.byPrompt.get(prompt);
    const entry = queue?.shift();
    if (queue && queue.length === 0) this.byPrompt.delete(prompt);
    return entry;
  }

  discard(id: number | undefined): void {
    if (id === undefined) return;
    // The id does not tell its prompt, so the queues are searched. An id already consumed is not
    // found and changes nothing.
    for (const [prompt, queue] of this.byPrompt) {
      const index = queue.findIndex((entry) => entry.id === id);
      if (index < 0) continue;
      queue.splice(index, 1);
      if (queue.length === 0) this.byPrompt.delete(prompt);
      return;
    }
  }

  clear(): void {
    this.byPrompt.clear();
  }
}
