// The system's own thin client for the streaming APIs of model providers.
export * from './types';
export * from './url-rules';
export * from './user-agent';
export * from './thinking-capability';
export { AnthropicAdapter, ANTHROPIC_API_VERSION, ANTHROPIC_MANUAL_THINKING_BUDGET } from './anthropic-adapter';
export { OpenAIAdapter, TITLE_THINKING_DISABLED_MODEL_PREFIXES } from './openai-adapter';
export {
  OpenAIResponsesAdapter,
  splitResponsesToolCallId,
  buildResponsesToolCallId,
  mapResponsesStatusToStopReason,
} from './openai-responses-adapter';
export { GoogleAdapter, GOOGLE_THINKING_BUDGET } from './google-adapter';
export * from './registry';
export * from './sse-reader';
