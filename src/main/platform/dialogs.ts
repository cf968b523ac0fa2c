/**
 * The native dialogs of the desktop shell: the interface, and the scripted implementation that
 * tests drive. The platform's own dialog programs are in `native-dialogs.ts`.
 */

export interface DialogFileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

/** "createDirectory": the folder picker lets the user make a new folder (every native picker used here offers it). */
export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  properties: OpenDialogProperty[];
  filters?: DialogFileFilter[];
  /** The folder (or file) the dialog starts at. */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name, or a path with one. */
  defaultPath: string;
  filters?: DialogFileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
  /** Buttons shown as plain buttons, not as command links. */
  noLink: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface PlatformDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export type ScriptedDialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

/**
 * Dialogs that answer from a script, in order: each open dialog takes the next queued
 * result (a list of paths, or null for a cancel), each message box the next queued answer.
 * Every call is recorded; a call with nothing queued fails.
 */
export class ScriptedDialogs implements PlatformDialogs {
  readonly calls: ScriptedDialogCall[] = [];
  private readonly openAnswers: Array<string[] | null> = [];
  private readonly messageAnswers: number[] = [];
  private readonly saveAnswers: Array<string | null> = [];

  pickPaths(...paths: string[]): this {
    this.openAnswers.push(paths);
    return this;
  }

  cancelOpen(): this {
    this.openAnswers.push(null);
    return this;
  }

  /** Queues the answer of the next save dialog: a path, or null for a cancel. */
  answerSave(filePath: string | null): this {
    this.saveAnswers.push(filePath);
    return this;
  }

  answerMessageBox(response: number): this {
    this.messageAnswers.push(response);
    return this;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options });
    if (this.openAnswers.length === 0) throw new Error('ScriptedDialogs: no open dialog answer queued');
    const answer = this.openAnswers.shift() ?? null;
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options });
    if (this.saveAnswers.length === 0) throw new Error('ScriptedDialogs: no save dialog answer queued');
    const answer = this.saveAnswers.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', options });
    const response = this.messageAnswers.shift();
    if (response === undefined) throw new Error('ScriptedDialogs: no message box answer queued');
    return { response };
  }
}
