/**
 * The required parameters of the loop's own tools, checked before the gate decides: a call that
 * lacks its path or command fails with a clear message instead of reaching a path or command
 * rule, which would read an empty one as harmless.
 */

const REQUIRED: Record<string, readonly string[]> = {
  Read: ['file_path'],
  Write: ['file_path'],
  Edit: ['file_path'],
  MultiEdit: ['file_path'],
  Bash: ['command'],
  Grep: ['pattern'],
  Glob: ['pattern'],
};

const present = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** A refusal naming the missing parameters, or undefined when the call has them (or the tool is not checked here). */
export function validateToolInput(toolName: string, input: Record<string, unknown>): { behavior: 'deny'; message: string } | undefined {
  const missing = (REQUIRED[toolName] ?? []).filter((name) => !present(input[name]));
  return missing.length > 0 ? { behavior: 'deny', message: `工具 ${toolName} 缺少必需参数: ${missing.join(', ')}` } : undefined;
}
