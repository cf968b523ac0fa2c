// The record of one host-side agent tool, its result and the run context the tool builders see.
import { createJsonToolResult } from './pi-tool-result-json';

export type ToolResultBlock = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

export interface ToolResultRecord {
  content: ToolResultBlock[];
  details?: unknown;
  structuredContent?: Record<string, unknown>;
}

export type ToolProgress = (partial: ToolResultRecord) => void;

/** Every field but execute is plain data: the record is copied to the runtime child. */
export interface AgentToolRecord {
  name: string;
  label: string;
  description: string;
  promptSnippet?: string;
  parameters: Record<string, unknown>;
  execute: (toolCallId: string, params: Record<string, unknown>, signal?: AbortSignal, onUpdate?: ToolProgress, ctx?: unknown) => Promise<ToolResultRecord>;
  exposure?: string;
  namespace?: { name: string; description: string };
  annotations?: Record<string, unknown>;
  outputSchema?: Record<string, unknown>;
}

export interface OfficialCloudAccess {
  apiKey: string;
  baseUrl: string;
}

export interface BuiltinToolContext {
  sessionId: string;
  channelId: string;
  modelId: string;
  agentRuntime: string;
  workspaceId?: string;
  agentCwd: string;
  allowedRoots: string[];
  permissionMode: string;
  /** "automation", "delegation", "messenger", … for headless runs; "user" or absent for a person's run in the app. */
  triggeredBy?: string;
  /** Set by the headless runner for every run it starts, messenger runs included (they carry no triggeredBy). */
  headless?: boolean;
  builtinMcpOverrides?: Record<string, boolean>;
  officialCloud?: OfficialCloudAccess;
  confirmProjectPlan?: (summary: string, signal?: AbortSignal) => Promise<boolean>;
  /**
   * The permission service's single approval for destructive business actions: true when the
   * person allowed it, else the refusal text (or false).
   */
  requestDestructiveApproval?: (toolName: string, input: Record<string, unknown>, signal?: AbortSignal) => Promise<boolean | string>;
  /** The session's working folder as its workspace gives it, without an active worktree (task attachments). */
  taskAttachmentRoot?: string;
}

/** The JSON-safe form of the payload as details, and as compact JSON text. */
export function jsonToolResult(payload: unknown): ToolResultRecord {
  const result = createJsonToolResult(payload);
  return { content: result.content as ToolResultBlock[], details: result.details };
}

export function textToolResult(text: string, details?: unknown): ToolResultRecord {
  return details === undefined ? { content: [{ type: 'text', text }] } : { content: [{ type: 'text', text }], details };
}
