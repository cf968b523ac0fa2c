export { DEV_PLATFORM_DEFAULT_PORT, DEV_PLATFORM_PORT_VARIABLE, devPlatformPortFromEnv } from './port';
export { DevPlatform, DEV_PLATFORM_HOST, type DevPlatformOptions, type ModelCall, type ScriptedReply } from './server';
export { ANTHROPIC_DEV_MODEL_ID, DEV_MODELS } from './catalogue';
export { takeUpstreamFromEnv, UPSTREAM_KEY_VARIABLE, UPSTREAM_MODEL_VARIABLE, UPSTREAM_URL_VARIABLE, type UpstreamConfig } from './upstream';
export { anthropicTextStream, openAiTextStream, sseEvent, writeSseChunks, type SseWriteOptions } from './sse';
export { DEV_TRANSCRIPT } from './voice-routes';
export { AGENT_INACTIVE, AGENT_SEAT_GONE, type ExecutorOptions } from './work/executor';

import { DevPlatform, type DevPlatformOptions } from './server';

/**
 * Hands the options straight to DevPlatform.start and returns its promise; nothing is caught,
 * defaulted or added here. The caller owns the platform the promise resolves to and has to close
 * it, as the endpoint tests do in afterAll.
 */
export function startDevPlatform(options: DevPlatformOptions): Promise<DevPlatform> {
  return DevPlatform.start(options);
}
