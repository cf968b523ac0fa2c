/** The permission gate's contract: every tool call of a run asks it before it runs. */

export type PermissionResult =
  /** `readOnly`: a command allowed only because it runs with the file system read-only (plan mode in the sandbox). */
  | { behavior: 'allow'; updatedInput?: Record<string, unknown>; message?: string; readOnly?: boolean }
  | { behavior: 'deny'; message: string };

export interface CanUseToolOptions {
  signal: AbortSignal;
  toolUseID: string;
  displayName?: string;
  description?: string;
}

export type CanUseTool = (toolName: string, input: Record<string, unknown>, options: CanUseToolOptions) => Promise<PermissionResult>;
