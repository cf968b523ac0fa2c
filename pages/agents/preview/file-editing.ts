/**
 * Edit states and ordered saves of file tabs. Saves of one file never overlap and reach the host
 * in the order they were made, so the last edit wins; a refused or failed save keeps the draft
 * unsaved; a file that changed on disk since it was last read or saved is not overwritten unasked.
 */
import type { FileAccessOptions } from '@lumaris/shared';

export interface PreviewEditState {
  editing: boolean;
  draft: string;
  lastSavedDraft: string;
  /** Markdown edited as source text instead of in the rich editor. */
  sourceMode?: boolean;
}

export const EDITOR_STATE_CACHE_LIMIT = 100;
const editorStates = new Map<string, PreviewEditState>();
export const editStateCacheKey = (sessionId: string, key: string) => `${sessionId}\u001f${key}`;

export function takeCachedEditorState(sessionId: string, key: string): PreviewEditState | undefined {
  const id = editStateCacheKey(sessionId, key);
  const state = editorStates.get(id);
  if (!state) return undefined;
  editorStates.delete(id);
  editorStates.set(id, state);
  return { ...state };
}

export function storeEditorState(sessionId: string, key: string, state: PreviewEditState): void {
  const id = editStateCacheKey(sessionId, key);
  editorStates.delete(id);
  editorStates.set(id, { ...state });
  while (editorStates.size > EDITOR_STATE_CACHE_LIMIT) {
    const oldest = editorStates.keys().next().value;
    if (oldest === undefined) break;
    editorStates.delete(oldest);
  }
}

const fileWriteQueues = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier save of the same file has settled, whatever their outcome. */
export function queueFileWrite<T>(sessionId: string, key: string, task: () => Promise<T>): Promise<T> {
  const id = editStateCacheKey(sessionId, key);
  const previous = fileWriteQueues.get(id) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  fileWriteQueues.set(id, tail);
  void tail.then(() => {
    if (fileWriteQueues.get(id) === tail) fileWriteQueues.delete(id);
  });
  return run;
}

export type SaveOutcome = 'saved' | 'unchanged' | 'refused' | 'conflict' | 'failed';

export interface SaveBridge {
  writeTextFile?(filePath: string, content: string, access?: FileAccessOptions): Promise<boolean>;
  resolveAndReadFile?(filePath: string, access?: FileAccessOptions): Promise<{ content?: string } | null>;
}

export interface SaveRequest {
  sessionId: string;
  key: string;
  filePath: string;
  access: FileAccessOptions;
  text: string;
  /** Write even when the disk no longer holds the last saved text (the user confirmed). */
  force?: boolean;
}

/**
 * Queued save of one text. The baseline is the edit state's last saved text at the moment the
 * task runs, so a queue of saves compares each with what the previous one wrote.
 */
export function saveFileText(bridge: SaveBridge, request: SaveRequest): Promise<SaveOutcome> {
  return queueFileWrite(request.sessionId, request.key, async (): Promise<SaveOutcome> => {
    const state = takeCachedEditorState(request.sessionId, request.key);
    const baseline = state?.lastSavedDraft;
    if (baseline !== undefined && request.text === baseline) return 'unchanged';
    if (!bridge.writeTextFile) return 'refused';
    try {
      if (!request.force && baseline !== undefined && bridge.resolveAndReadFile) {
        const disk = await bridge.resolveAndReadFile(request.filePath, request.access);
        if (typeof disk?.content === 'string' && disk.content !== baseline && disk.content !== request.text) return 'conflict';
      }
      const written = await bridge.writeTextFile(request.filePath, request.text, request.access);
      if (!written) return 'refused';
      const now = takeCachedEditorState(request.sessionId, request.key);
      storeEditorState(request.sessionId, request.key, { editing: now?.editing ?? false, draft: now?.draft ?? request.text, lastSavedDraft: request.text });
      return 'saved';
    } catch (error) {
      console.error('[DiffTabContent] Markdown save failed:', error);
      return 'failed';
    }
  });
}

export const SAVE_FAILURE_TEXT: Record<Exclude<SaveOutcome, 'saved' | 'unchanged'>, string> = {
  refused: '保存失败：没有写入权限或文件不存在，编辑内容已保留',
  failed: '保存失败，编辑内容已保留，点击重试',
  conflict: '文件已在磁盘上被修改，未覆盖；编辑内容已保留',
};
