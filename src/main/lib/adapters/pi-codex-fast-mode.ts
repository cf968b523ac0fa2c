/*
 * Puts the priority tier on outgoing requests in two spellings: `serviceTier` on a stream options
 * object, and `service_tier` on the provider payload through an extension hook.
 */
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { isCodexFastModeSupportedModel } from '@lumaris/shared';

/** Codex fast mode: requests of models that offer it go out on the priority service tier. */

export const CODEX_FAST_MODE_SERVICE_TIER = 'priority';

export function withCodexFastModeServiceTier<T extends object>(options: T): T & { serviceTier: typeof CODEX_FAST_MODE_SERVICE_TIER } {
  return { ...options, serviceTier: CODEX_FAST_MODE_SERVICE_TIER };
}

export function createCodexFastModeExtension(input: { fastMode: boolean }): ExtensionFactory {
  return (pi) => {
    // Read once, when the extension is set up; with fast mode off no handler is registered.
    if (!input.fastMode) return;
    pi.on('before_provider_request', (event, ctx) => {
      const payload = event.payload;
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
      // The id of the session's model takes precedence over the one in the payload.
      const modelId = ctx.model?.id ?? (payload as { model?: unknown }).model;
      if (!isCodexFastModeSupportedModel(typeof modelId === 'string' ? modelId : undefined)) return undefined;
      return { ...payload, service_tier: CODEX_FAST_MODE_SERVICE_TIER };
    });
  };
}
