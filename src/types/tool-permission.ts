/** The permission gate's contract: every tool call of a run asks it before it runs. */

export type PermissionResult =
  | { behavior: 'allow'; updatedInput?: Record<string, unknown>; message?: string }
  | { behavior: 'deny'; message: string };

export interface CanUseToolOptions {
  signal: AbortSignal;
  toolUseID: string;
  displayName?: string;
  description?: string;
}

export type CanUseTool = (toolName: string, input: Record<string, unknown>, options: CanUseToolOptions) => Promise<PermissionResult>;
