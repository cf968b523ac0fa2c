/** Read, Edit and Write results: numbered lines, and diffs drawn at the file's real line numbers. */
import { structuredPatch } from 'diff';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { currentAgentSessionIdAtom } from '../shell/state/atoms';
import { resolvedThemeAtom } from '../shell/theme/theme';
import { useRichBridge } from './bridge-members';
import { FilePathLink } from './MarkdownRenderer';
import { diffThemeFor, useDiffTokens, type DiffTokens } from './diff/use-diff-tokens';
import type { HighlightToken } from './highlighter';
import { editStartLine, editViewerFiles, locateEditLine, readLineNumberWidth, readNumberedContent, readStartLine, readViewerFile, shiftDiffHunks, writeViewerFiles } from './file-tool-results';

type Input = Record<string, unknown>;
/**
 * Tool input is unchecked. Anything but a string becomes empty text, so the `||` fallbacks used
 * below also cover missing and wrongly typed fields.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * One row of a diff, its text without the leading marker character. `index` counts from 0 and
 * serves to find the row's colour tokens, not its shown line number.
 */
export interface DiffLine {
  kind: 'add' | 'del' | 'ctx';
  text: string;
  /** The line's index in the old text (deleted and context lines) or the new text (added lines). */
  index: number;
}
/**
 * The two starts count from 1 and are where DiffView begins numbering the rows. `hunkSpecs` is the
 * separator text drawn above them.
 */
export interface DiffHunk {
  additionStart: number;
  deletionStart: number;
  hunkSpecs: string;
  lines: DiffLine[];
}
export interface FileDiff {
  name: string;
  hunks: DiffHunk[];
}

/**
 * Compares the two texts with three context lines around each change. Rows that start with a
 * backslash are remarks about a missing final newline, not text, so they are dropped before the
 * indexes are counted.
 */
export function computeFileDiff(name: string, oldText: string, newText: string): FileDiff {
  const patch = structuredPatch(name, name, oldText, newText, '', '', { context: 3 });
  return {
    name,
    hunks: patch.hunks.map((h) => {
      // Hunk starts count from 1 and token arrays from 0, hence the minus one. Both counters then
      // run on through the hunk's rows.
      let oldIndex = h.oldStart - 1;
      let newIndex = h.newStart - 1;
      return {
        additionStart: h.newStart,
        deletionStart: h.oldStart,
        hunkSpecs: `@@ -${h.oldStart},${h.oldLines} +${h.newStart},${h.newLines} @@`,
        lines: h.lines
          .filter((l) => !l.startsWith('\\'))
          .map((l): DiffLine => {
            const kind = l[0] === '+' ? 'add' : l[0] === '-' ? 'del' : 'ctx';
            // A context line moves both counters but takes the old index. In a hunk starting at 1
            // and 1, the rows del, add, ctx get the indexes 0, 0 and 1, after which both counters
            // stand at 2.
            const index = kind === 'add' ? newIndex++ : (newIndex += kind === 'ctx' ? 1 : 0, oldIndex++);
            return { kind, text: l.slice(1), index };
          }),
      };
    }),
  };
}

function ErrorBlock({ text }: { text: string }) {
  return <pre className="velto-tool-error">{text}</pre>;
}

function TokenText({ text, tokens }: { text: string; tokens: HighlightToken[] | undefined }) {
  // Tokens are used only if they spell exactly this line, so tokens belonging to another text
  // can't change what is shown. The zero-width space gives an empty row something to lay out,
  // which keeps its height.
  if (!tokens || tokens.map((t) => t.content).join('') !== text) return <>{text || '\u200b'}</>;
  return (
    <>
      {tokens.map((t, i) => (
        <span key={i} style={t.color ? { color: t.color } : undefined}>
          {t.content}
        </span>
      ))}
      {text ? null : '\u200b'}
    </>
  );
}

/**
 * Draws the hunks in order. Without tokens the same rows appear uncoloured, so colours can arrive
 * later without changing the text.
 */
export function DiffView({ diff, tokens }: { diff: FileDiff; tokens?: DiffTokens | null }) {
  return (
    <div className="velto-diff">
      {diff.hunks.map((h, hi) => {
        // Numbering restarts at each hunk from its own starts. These may have been shifted to the
        // file's real lines, while `l.index` still points into the compared text.
        let oldNo = h.deletionStart;
        let newNo = h.additionStart;
        return (
          <div key={hi} className="velto-diff-hunk">
            <div className="velto-diff-sep">{h.hunkSpecs}</div>
            {h.lines.map((l, li) => {
              // A side that lacks the line stays blank and its counter stands still. From 41 and
              // 41, the rows del, add, ctx show 41 and blank, blank and 41, then 42 and 42.
              const left = l.kind === 'add' ? '' : oldNo++;
              const right = l.kind === 'del' ? '' : newNo++;
              return (
                <div key={li} className={`velto-diff-line is-${l.kind}`}>
                  <span className="velto-diff-no" data-line-number-content="">{left}</span>
                  <span className="velto-diff-no" data-line-number-content="">{right}</span>
                  <span className="velto-diff-text">
                    <TokenText text={l.text} tokens={(l.kind === 'add' ? tokens?.new : tokens?.old)?.[l.index]} />
                  </span>
                </div>
              );
            })}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The hooks run before the error return because React needs the same hooks on each render. A
 * failed read passes empty text to the colouring.
 */
export function ReadResultView({ result, isError, input }: { result: string; isError: boolean; input: Input }) {
  const parsed = useMemo(() => readNumberedContent(result, readStartLine(input)), [result, input]);
  const path = str(input.file_path) || str(input.filePath) || 'file';
  const theme = diffThemeFor(useAtomValue(resolvedThemeAtom));
  // One final newline is removed, otherwise the split below would add an empty numbered row at the
  // end.
  const body = parsed.contents.replace(/\n$/, '');
  const viewer = readViewerFile(str(input.file_path) || str(input.filePath) || undefined, parsed.lineNumberStart, body);
  // The read text is passed as the new side against an empty old side, which is why the rows take
  // their tokens from `tokens.new`.
  const tokens = useDiffTokens(path, '', isError ? '' : body, theme, `read|${viewer.cacheKey}`);
  if (isError) return <ErrorBlock text={result} />;
  const width = readLineNumberWidth(parsed.maxLineNumber);
  return (
    <pre className="velto-read" data-line-start={parsed.lineNumberStart}>
      {body.split('\n').map((line, i) => (
        <div key={i} className="velto-read-line">
          <span className="velto-diff-no" style={{ minWidth: `${width}ch` }}>
            {parsed.lineNumberStart + i}
          </span>
          <span>
            <TokenText text={line} tokens={tokens?.new[i]} />
          </span>
        </div>
      ))}
    </pre>
  );
}

/**
 * Treats the written content as a diff against empty text, so each line counts as added and
 * numbering starts at 1.
 */
export function WriteResultView({ result, isError, input }: { result: string; isError: boolean; input: Input }) {
  const path = str(input.file_path) || str(input.filePath) || 'file';
  const diff = useMemo(() => computeFileDiff(path, '', str(input.content)), [path, input.content]);
  const files = writeViewerFiles(str(input.file_path) || str(input.filePath) || undefined, str(input.content));
  const tokens = useDiffTokens(path, '', isError ? '' : str(input.content), diffThemeFor(useAtomValue(resolvedThemeAtom)), `${files.old.cacheKey}|${files.new.cacheKey}`);
  if (isError) return <ErrorBlock text={result} />;
  // Empty content gives no rows to draw, so a short note takes the place of the diff.
  if (!str(input.content))
    return (
      <p className="velto-tool-note">
        已写入 {str(input.file_path) ? <FilePathLink filePath={str(input.file_path)} /> : <code>文件</code>}
      </p>
    );
  return <DiffView diff={diff} tokens={tokens} />;
}

/**
 * Draws the edit from its two strings. The starting line comes from the input if given there, else
 * from looking the text up in the file through the bridge. Until that answer comes, the diff is
 * drawn without a known line.
 */
export function EditResultView({ result, isError, input, basePath }: { result: string; isError: boolean; input: Input; basePath?: string }) {
  const bridge = useRichBridge();
  const sessionId = useAtomValue(currentAgentSessionIdAtom);
  const oldText = str(input.old_string);
  const newText = str(input.new_string);
  const path = str(input.file_path) || str(input.filePath) || 'file';
  const given = editStartLine(input);
  const [located, setLocated] = useState<number | null>(null);
  useEffect(() => {
    // Forget the line found for the previous inputs first, or the new diff could be drawn at the
    // old place while the lookup runs.
    setLocated(null);
    // No lookup when the line is already given, the edit failed, the path is just the placeholder,
    // both texts are empty, or the bridge can't read files.
    if (given !== null || isError || path === 'file' || (!oldText && !newText) || !bridge.resolveAndReadFile) return;
    let live = true;
    bridge
      .resolveAndReadFile(path, { ...(sessionId ? { sessionId } : {}), ...(basePath ? { candidateBasePaths: [basePath] } : {}) })
      .then((file) => {
        // An answer that comes after the inputs changed or the view went away is dropped through
        // `live`. A failed read is swallowed, and the diff keeps its unlocated numbers.
        if (live && typeof file?.content === 'string') setLocated(locateEditLine(file.content, oldText, newText));
      })
      .catch(() => undefined);
    return () => void (live = false);
  }, [bridge, sessionId, path, oldText, newText, basePath, isError, given]);
  // Null means there is nothing to draw: both texts empty, both equal, or the diff threw. The note
  // at the end then takes over.
  const diff = useMemo(() => {
    if ((!oldText && !newText) || oldText === newText) return null;
    try {
      // A given line wins over a located one. The hunks are computed again when `located` arrives,
      // which moves the numbers.
      return shiftDiffHunks(computeFileDiff(path, oldText, newText), given ?? located);
    } catch {
      return null;
    }
  }, [path, oldText, newText, given, located]);
  const files = editViewerFiles(str(input.file_path) || str(input.filePath) || undefined, oldText, newText);
  const tokens = useDiffTokens(path, oldText, newText, diffThemeFor(useAtomValue(resolvedThemeAtom)), `${files.old.cacheKey}|${files.new.cacheKey}`);
  if (isError) return <ErrorBlock text={result} />;
  return diff ? <DiffView diff={diff} tokens={tokens} /> : <p className="velto-tool-note">{result || '编辑成功'}</p>;
}
