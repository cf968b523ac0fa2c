import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { resolveReasoningProfile, type ReasoningEncodingKind, type ReasoningLevel, type ReasoningProfile } from '@lumaris/shared';

/** Writes the reasoning effort of the run's level into OpenAI Responses request bodies. */

export interface ReasoningRequestSettings {
  profile?: ReasoningProfile;
  thinkingLevel?: string;
}

export type RequestBody = Record<string, unknown>;

export const isPlainRecord = (value: unknown): value is RequestBody =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body, encoding and normalised level a rewrite needs, or nothing when the body stays. */
export function resolveRequestLevel(
  body: unknown,
  settings: ReasoningRequestSettings,
  transport: 'openai-responses' | 'anthropic-messages',
  kind: ReasoningEncodingKind,
) {
  if (!isPlainRecord(body)) return undefined;
  // The profile of the settings, else the one of the body's model on the transport.
  const profile =
    settings.profile ?? (typeof body.model === 'string' ? resolveReasoningProfile({ modelId: body.model, transport }) : undefined);
  const encoding = profile?.encodings[transport];
  if (!profile || encoding?.kind !== kind || !settings.thinkingLevel) return undefined;
  const level = profile.normalize(settings.thinkingLevel as ReasoningLevel);
  return level ? { body, encoding, level } : undefined;
}

export function injectOpenAIReasoningLevel(body: unknown, settings: ReasoningRequestSettings): unknown {
  const resolved = resolveRequestLevel(body, settings, 'openai-responses', 'openai-reasoning-effort');
  if (!resolved) return body;
  const mapped = resolved.encoding.effortMap[resolved.level];
  if (mapped === null) return body;
  const effort = mapped ?? resolved.level;
  const { mode: _mode, ...reasoning } = isPlainRecord(resolved.body.reasoning) ? resolved.body.reasoning : {};
  // An effort the library already chose stays; switching reasoning off always wins.
  if (effort === 'none' || reasoning.effort === undefined) reasoning.effort = effort;
  return { ...resolved.body, reasoning };
}

export function createOpenAIReasoningRequestExtension(settings: ReasoningRequestSettings): ExtensionFactory {
  return (pi) => {
    pi.on('before_provider_request', (event) => {
      const next = injectOpenAIReasoningLevel(event.payload, settings);
      return next === event.payload ? undefined : next;
    });
  };
}
