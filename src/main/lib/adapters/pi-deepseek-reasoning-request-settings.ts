/*
 * Rewrites an outgoing request body so that its thinking switch and output effort match the chosen
 * reasoning level. The extension runs this before a provider request; a body that yields no level
 * or no mapped effort comes back as the same object.
 */
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { resolveRequestLevel, type ReasoningRequestSettings } from './pi-openai-reasoning-request-settings';

/** DeepSeek models take the reasoning level as a thinking switch and an output effort. */

export function injectDeepSeekReasoningLevel(body: unknown, settings: ReasoningRequestSettings): unknown {
  const resolved = resolveRequestLevel(body, settings, 'anthropic-messages', 'deepseek-output-effort');
  if (!resolved) return body;
  // Both old fields are dropped whole, so a leftover budget_tokens or effort cannot survive, even
  // at level off.
  const { thinking: _thinking, output_config: _outputConfig, ...rest } = resolved.body;
  if (resolved.level === 'off') return { ...rest, thinking: { type: 'disabled' } };
  const effort = resolved.encoding.effortMap[resolved.level];
  if (typeof effort !== 'string') return body;
  return { ...rest, thinking: { type: 'enabled' }, output_config: { effort } };
}

export function createDeepSeekReasoningRequestExtension(settings: ReasoningRequestSettings): ExtensionFactory {
  return (pi) => {
    pi.on('before_provider_request', (event) => {
      const next = injectDeepSeekReasoningLevel(event.payload, settings);
      // Identity, not content, tells whether anything was rewritten.
      return next === event.payload ? undefined : next;
    });
  };
}
