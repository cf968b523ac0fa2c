/*
 * Adds the priority tier to request bodies and stream options. The extension hook passes each
 * payload to the injector, which copies it when the tier applies and otherwise returns the same
 * object.
 */
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { isCodexFastModeSupportedModel } from '@lumaris/shared';
import { isPlainRecord } from './pi-openai-reasoning-request-settings';

/** Codex fast mode: requests of models that offer it go out on the priority service tier. */

export const CODEX_FAST_MODE_SERVICE_TIER = 'priority';

export function withCodexFastModeServiceTier<T extends object>(options: T): T & { serviceTier: typeof CODEX_FAST_MODE_SERVICE_TIER } {
  return { ...options, serviceTier: CODEX_FAST_MODE_SERVICE_TIER };
}

export function injectCodexFastMode(body: unknown): unknown {
  if (!isPlainRecord(body)) return body;
  if (typeof body.model !== 'string' || !isCodexFastModeSupportedModel(body.model)) return body;
  return { ...body, service_tier: CODEX_FAST_MODE_SERVICE_TIER };
}

export function createCodexFastModeExtension(input: { fastMode: boolean }): ExtensionFactory {
  return (pi) => {
    pi.on('before_provider_request', (event) => {
      // Checked on each request, so a change to the input object takes effect on the next one.
      if (!input.fastMode) return undefined;
      const next = injectCodexFastMode(event.payload);
      // Identity tells whether anything was rewritten; undefined leaves the payload as it was.
      return next === event.payload ? undefined : next;
    });
  };
}
