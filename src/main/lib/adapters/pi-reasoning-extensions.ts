/*
 * Builds agent extensions that rewrite a provider request body just before it goes out. Level and
 * effort are resolved once, when the factory function is called, and the returned extension
 * applies that same result to each later request. A rewrite hands back either the payload itself
 * or a new object, so the incoming body is not mutated.
 */
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import type { ReasoningLevel, ReasoningProfile, ReasoningTransport } from '@lumaris/shared';

/** Writes the effort of the run's reasoning level into every provider request body. */

export interface ReasoningRequestExtensionInput {
  profile: ReasoningProfile;
  thinkingLevel?: string;
}

type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The normalised level and its provider word; the word is null where the model refuses the level. */
function resolveEffort(input: ReasoningRequestExtensionInput, transport: ReasoningTransport) {
  const level = input.profile.normalize(input.thinkingLevel as ReasoningLevel | undefined);
  const mapped = input.profile.encodings[transport]?.effortMap[level];
  // Only undefined falls back to the level's own name. Null has to survive as a value of its own,
  // so the shorter ?? would be wrong here.
  return { level, effort: mapped === undefined ? level : mapped };
}

function payloadRewriter(rewrite: (payload: Body) => Body): ExtensionFactory {
  return (pi) => {
    // A payload that is an array, a string or null yields undefined, so the handler offers no
    // replacement for it.
    pi.on('before_provider_request', (event) => (isRecord(event.payload) ? rewrite(event.payload) : undefined));
  };
}

export function createOpenAIReasoningRequestExtension(input: ReasoningRequestExtensionInput): ExtensionFactory {
  const { effort } = resolveEffort(input, 'openai-responses');
  return payloadRewriter((payload) => {
    if (effort === null) return payload;
    // Chat-completions bodies carry a flat field; responses bodies a reasoning record.
    if (Array.isArray(payload.messages) && !('input' in payload)) return { ...payload, reasoning_effort: effort };
    // Anything but a record is replaced by an empty one, since spreading a string would add its
    // characters as keys.
    const reasoning = isRecord(payload.reasoning) ? payload.reasoning : {};
    return { ...payload, reasoning: { ...reasoning, effort } };
  });
}

export function createDeepSeekReasoningRequestExtension(input: ReasoningRequestExtensionInput): ExtensionFactory {
  const { level, effort } = resolveEffort(input, 'anthropic-messages');
  return payloadRewriter((payload) => {
    // Tested before the null check, so off still disables thinking when its mapped effort is null.
    if (level === 'off') {
      const { output_config: _dropped, ...rest } = payload;
      return { ...rest, thinking: { type: 'disabled' } };
    }
    if (effort === null) return payload;
    // Only an enabled record keeps its other fields, such as a token budget; fields of a disabled
    // one are not carried over.
    const thinking = isRecord(payload.thinking) && payload.thinking.type === 'enabled' ? payload.thinking : {};
    const outputConfig = isRecord(payload.output_config) ? payload.output_config : {};
    return { ...payload, thinking: { ...thinking, type: 'enabled' }, output_config: { ...outputConfig, effort } };
  });
}
