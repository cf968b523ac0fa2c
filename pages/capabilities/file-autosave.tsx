/**
 * A text file of the workspace edited in place with autosave: writes of one file go strictly one
 * after another and each sends the newest text, so a slow write never lands after a newer one. A
 * failed write keeps the text on screen with its error and is sent again at the next change.
 * The host decides what may be written (inside the workspace only).
 */
import { useEffect, useRef, useState } from 'react';
import { AutosaveStatus } from './AutomationEditor';
import type { AutosaveState } from './automation-autosave';
import { errorText } from './page-errors';

const DEBOUNCE_MS = 600;

/** One file's ordered writes. */
export class OrderedFileWriter {
  private chain: Promise<void> = Promise.resolve();
  private pendingText: string | null = null;
  saved: string;

  constructor(
    initial: string,
    private readonly write: (text: string) => Promise<unknown>,
  ) {
    this.saved = initial;
  }

  /** Queues the newest text; resolves when it is written (true) or its write failed (false). */
  save(text: string): Promise<boolean> {
    this.pendingText = text;
    let outcome = true;
    const run = this.chain.then(async () => {
      const next = this.pendingText;
      if (next === null || next === this.saved) return;
      this.pendingText = null;
      try {
        await this.write(next);
        this.saved = next;
      } catch (error) {
        // The text stays pending for the next save.
        if (this.pendingText === null) this.pendingText = next;
        outcome = false;
        throw error;
      }
    });
    this.chain = run.catch(() => undefined);
    return run.then(
      () => outcome,
      () => false,
    );
  }
}

export interface AutosavedTextFileProps {
  /** Changes whenever another file is shown. */
  fileKey: string;
  label: string;
  load(): Promise<{ content?: string; isText?: boolean }>;
  write(text: string): Promise<unknown>;
  placeholder?: string;
  rows?: number;
  /** A search: while the text does not match it, the editor stays mounted but shows `noMatch`. */
  search?: { matches(text: string): boolean; noMatch: string };
}

export function AutosavedTextFile({ fileKey, label, load, write, placeholder, rows = 14, search }: AutosavedTextFileProps) {
  const [text, setText] = useState<string | null>(null);
  const [binary, setBinary] = useState(false);
  const [state, setState] = useState<AutosaveState>('idle');
  const [error, setError] = useState('');
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const writer = useRef<OrderedFileWriter | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const writeRef = useRef(write);
  writeRef.current = write;

  useEffect(() => {
    let current = true;
    setText(null);
    setError('');
    setState('idle');
    load().then(
      (file) => {
        if (!current) return;
        setBinary(file.isText === false);
        setText(file.content ?? '');
        writer.current = new OrderedFileWriter(file.content ?? '', (t) => writeRef.current(t));
      },
      (e: unknown) => current && setError(errorText(e)),
    );
    return () => {
      current = false;
      // A change still waiting for its pause is written when the file goes away.
      if (timer.current && writer.current && latest.current !== null) void writer.current.save(latest.current);
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [fileKey]);

  const latest = useRef<string | null>(null);
  const flush = async () => {
    timer.current = null;
    const w = writer.current;
    if (!w || latest.current === null) return;
    setState('saving');
    const ok = await w.save(latest.current);
    if (ok) {
      setError('');
      setState(w.saved === latest.current ? 'saved' : 'dirty');
      setSavedAt(Date.now());
    } else {
      setState('error');
      setError('保存失败，修改仍保留在这里，下次修改时会再次保存');
    }
  };

  const change = (value: string) => {
    setText(value);
    latest.current = value;
    if (timer.current) clearTimeout(timer.current);
    if (writer.current && value === writer.current.saved) {
      setState((s) => (s === 'dirty' ? 'idle' : s));
      timer.current = null;
      return;
    }
    setState('dirty');
    timer.current = setTimeout(() => void flush(), DEBOUNCE_MS);
  };

  if (search && text !== null && !search.matches(text)) return <p className="lm-cap-faint">{search.noMatch}</p>;
  return (
    <div className="lm-cap-file" data-file={fileKey}>
      <div className="lm-cap-file-head">
        <span className="lm-cap-label">{label}</span>
        <AutosaveStatus state={state} lastSavedAt={savedAt} />
      </div>
      {error ? (
        <p className="lm-cap-danger" role="alert">
          {error}
        </p>
      ) : null}
      {binary ? (
        <p className="lm-cap-faint">这是二进制文件，无法在这里编辑。</p>
      ) : text === null ? (
        <p className="lm-cap-faint">加载中...</p>
      ) : (
        <textarea aria-label={label} spellCheck={false} rows={rows} value={text} placeholder={placeholder} onChange={(e) => change(e.target.value)} />
      )}
    </div>
  );
}
