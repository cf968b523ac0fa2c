// Records that cross the adapter contract. Plain values only: adapters keep no state besides
// their provider type, so one instance serves every caller.

/** An attachment as the attachment store keeps it; adapters only hand it to `readImageAttachments`. */
export interface ProviderAttachment {
  id: string;
  filename: string;
  mediaType: string;
  localPath: string;
  size: number;
}

/** One earlier message of the conversation. Adapters skip the role "system". */
export interface ProviderChatMessage {
  role: string;
  content: string;
  attachments?: ProviderAttachment[];
  /** An assistant message's reasoning. */
  reasoning?: string;
}

export interface ImageAttachmentData {
  mediaType: string;
  /** The image bytes in Base64. */
  data: string;
}

export interface ToolDefinition {
  name: string;
  description: string;
  /** JSON Schema of the arguments. */
  parameters: Record<string, unknown>;
}

export interface ToolCallMetadata {
  /** Gemini's thought signature, sent back beside the call. */
  thoughtSignature?: string;
  /** Responses output item id. */
  itemId?: string;
  /** Responses output index. */
  outputIndex?: number | string;
}

export interface ToolCall {
  id: string;
  name: string;
  /** The parsed JSON arguments; an empty object when they could not be read. */
  arguments: Record<string, unknown>;
  metadata?: ToolCallMetadata;
  /**
   * Set when the model sent arguments that are not a JSON object. The tool must not run:
   * return this text to the model as the call's error result instead.
   */
  argumentsError?: string;
}

export interface ToolResult {
  toolCallId: string;
  content: string;
  isError?: boolean;
  /** Files a tool produced; adapters don't read them. */
  generatedAttachments?: ProviderAttachment[];
}

export interface ThinkingBlock {
  thinking: string;
  signature?: string;
}

export interface AssistantContinuationMessage {
  role: 'assistant';
  content: string;
  reasoning: string;
  thinkingBlocks: ThinkingBlock[];
  toolCalls: ToolCall[];
}

export interface ToolContinuationMessage {
  role: 'tool';
  results: ToolResult[];
}

/** One completed tool round of the current reply, oldest first. */
export type ContinuationMessage = AssistantContinuationMessage | ToolContinuationMessage;

export interface StreamRequestInput {
  baseUrl: string;
  apiKey: string;
  modelId: string;
  history: ProviderChatMessage[];
  userMessage: string;
  systemMessage?: string;
  attachments?: ProviderAttachment[];
  readImageAttachments: (attachments?: ProviderAttachment[]) => ImageAttachmentData[];
  thinkingEnabled?: boolean;
  tools?: ToolDefinition[];
  continuationMessages?: ContinuationMessage[];
}

export interface TitleRequestInput {
  baseUrl: string;
  apiKey: string;
  modelId: string;
  /** The whole title prompt, the user's message included. */
  prompt: string;
}

/** Always sent with POST. */
export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type ProviderStreamEvent =
  | { type: 'chunk'; delta: string }
  | { type: 'reasoning'; delta: string }
  | { type: 'reasoning_block_start' }
  | { type: 'reasoning_block_stop' }
  | { type: 'reasoning_signature'; signature: string }
  | { type: 'tool_call_start'; toolCallId: string; toolName: string; metadata?: ToolCallMetadata }
  | {
      type: 'tool_call_delta';
      /** Empty: the call the reader is tracking (by output index, else the current one). */
      toolCallId: string;
      argumentsDelta: string;
      /** The complete arguments, replacing what was gathered. */
      finalArguments?: string;
      metadata?: ToolCallMetadata;
    }
  | { type: 'done'; stopReason?: string }
  | { type: 'error'; error: string };

export type ThinkingMode = 'adaptive-preferred' | 'adaptive-only' | 'manual-only' | 'effort-based-max' | 'none';

export interface ThinkingCapability {
  mode: ThinkingMode;
  /** "explicit-disabled": send a disabled thinking field to switch it off; "omit-field": send none. */
  disableStrategy: 'explicit-disabled' | 'omit-field';
  effort?: string;
}

export interface ProviderAdapter {
  readonly providerType: string;
  buildStreamRequest(input: StreamRequestInput): ProviderRequest;
  /** The events of one data field. Never throws: text that is not JSON gives no events. */
  parseSSELine(data: string): ProviderStreamEvent[];
  /** A short, non-streamed reply; the reply limit sits in exactly one top-level place of the body. */
  buildTitleRequest(input: TitleRequestInput): ProviderRequest;
  parseTitleResponse(body: unknown): string | undefined;
}
