// Records of the chat-mode tools: the machine-wide "chat-tools.json" and the page list.

export interface ChatToolState {
  enabled: boolean;
}

/** Named credential values of one tool; the file holds each string value encrypted. */
export type ChatToolCredentials = Record<string, unknown>;

export interface ChatToolParam {
  name: string;
  /** A JSON Schema type name. */
  type: string;
  description: string;
  required: boolean;
  enum?: string[];
}

export interface ChatToolHttpConfig {
  /** A body is sent only for "POST". */
  method?: string;
  urlTemplate: string;
  /** Header values in the clear; secret ones live in `encryptedHeaders` instead. */
  headers?: Record<string, string>;
  /**
   * Secret header values (authorisation, keys, tokens, cookies) as the base64 text of the
   * bytes the OS secret store gave; never handed to a page.
   */
  encryptedHeaders?: Record<string, string>;
  bodyTemplate?: string;
  resultPath?: string;
}

export interface ChatToolMeta {
  id: string;
  name: string;
  description: string;
  params: ChatToolParam[];
  icon: string;
  category: string;
  executorType: string;
  systemPromptAppend?: string;
  httpConfig?: ChatToolHttpConfig;
}

export interface ChatToolsConfig {
  toolStates: Record<string, ChatToolState>;
  toolCredentials: Record<string, ChatToolCredentials>;
  customTools: ChatToolMeta[];
}

export interface ChatToolInfo {
  meta: ChatToolMeta;
  enabled: boolean;
  available: boolean;
}

export interface ChatToolRequestOptions {
  officialCloud?: boolean;
}
