/** A diff side by side: the old text on the left, the new on the right, changed runs paired line by line. */
import type { DiffLine, FileDiff } from '../../rich/FileToolViews';

/**
 * A context row has both sides; a changed row lacks one when its run of deletions or additions is
 * longer than the other.
 */
interface Row {
  left?: { no: number; text: string; kind: 'del' | 'ctx' };
  right?: { no: number; text: string; kind: 'add' | 'ctx' };
}

/**
 * Deletions and additions are collected until a context line or the end, then paired by position.
 * With starts 10 and 20, deletions a and b followed by addition c give the rows 10 a beside 20 c,
 * and 11 b beside nothing.
 */
export function splitRows(lines: readonly DiffLine[], oldStart: number, newStart: number): Row[] {
  const rows: Row[] = [];
  let oldNo = oldStart;
  let newNo = newStart;
  let dels: Row['left'][] = [];
  let adds: Row['right'][] = [];
  // The longer run sets the number of rows, and two empty runs add none, so calling this between
  // context lines is harmless.
  const flush = () => {
    for (let i = 0; i < Math.max(dels.length, adds.length); i += 1) rows.push({ ...(dels[i] ? { left: dels[i] } : {}), ...(adds[i] ? { right: adds[i] } : {}) });
    dels = [];
    adds = [];
  };
  for (const line of lines) {
    if (line.kind === 'del') dels.push({ no: oldNo++, text: line.text, kind: 'del' });
    else if (line.kind === 'add') adds.push({ no: newNo++, text: line.text, kind: 'add' });
    else {
      // Pending changes must be written out before the context line, or they would appear below
      // it.
      flush();
      rows.push({ left: { no: oldNo++, text: line.text, kind: 'ctx' }, right: { no: newNo++, text: line.text, kind: 'ctx' } });
    }
  }
  // A hunk may end in a change, with no context line after it to trigger the flush.
  flush();
  return rows;
}

/**
 * Numbering restarts from each hunk's own start values. A missing side still renders a blank cell,
 * which keeps the two columns aligned.
 */
export function SplitDiffView({ diff }: { diff: FileDiff }) {
  return (
    <div className="velto-diff lm-split-diff" data-testid="split-diff">
      {diff.hunks.map((h, hi) => (
        <div key={hi} className="velto-diff-hunk">
          <div className="velto-diff-sep">{h.hunkSpecs}</div>
          {splitRows(h.lines, h.deletionStart, h.additionStart).map((row, ri) => (
            <div key={ri} className="lm-split-row">
              <div className={`velto-diff-line is-${row.left?.kind ?? 'empty'}`}>
                <span className="velto-diff-no" data-line-number-content="">{row.left?.no ?? ''}</span>
                <span className="velto-diff-text">{row.left?.text ?? ''}</span>
              </div>
              <div className={`velto-diff-line is-${row.right?.kind ?? 'empty'}`}>
                <span className="velto-diff-no" data-line-number-content="">{row.right?.no ?? ''}</span>
                <span className="velto-diff-text">{row.right?.text ?? ''}</span>
              </div>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
