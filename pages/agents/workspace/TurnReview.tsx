/**
 * The review of one agent turn's changes in the preview pane: the turn's files with their line
 * counts and, for the chosen file, the diff rebuilt from the snapshots its tools stored, which
 * shows what the turn did even after the file changed again.
 */
import { useAtom } from 'jotai';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { TurnFileChange } from '../../conversation/file-changes';
import { FilePathLabel } from '../../conversation/AssistantTurn';
import { relativeDisplayPath, sumLineDeltas } from '../../conversation/file-changes';
import { computeFileDiff, DiffView } from '../../rich/FileToolViews';
import { diffViewModeAtom } from '../preview/diff-mode';
import { SplitDiffView } from '../preview/SplitDiffView';

/**
 * selectedPath need not occur in files: the panel then shows the first file.
 */
export interface TurnReview {
  files: TurnFileChange[];
  selectedPath: string;
}

/**
 * Applies to the old and the new text separately, not to their sum, and is itself still allowed.
 */
export const MAX_DIFF_LINES = 5000;
/**
 * A trailing newline counts as one more line: "a\nb\n" gives 3. The empty text is special-cased
 * because split would return one element for it.
 */
export const countLines = (text: string) => (text === '' ? 0 : text.split('\n').length);
/**
 * Turns CRLF pairs into LF, so lines that differ only in that ending compare as equal; a lone
 * carriage return stays.
 */
const lf = (text: string) => text.replace(/\r\n/g, '\n');

/** A review record from elsewhere in the page, checked before it is drawn. */
export function asTurnReview(value: unknown): TurnReview | undefined {
  // typeof null is 'object' as well, hence the separate test before any field is read.
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { files?: unknown; selectedPath?: unknown };
  // A wrong outer shape rejects the whole record, whereas a bad entry in files is only dropped
  // below.
  if (!Array.isArray(record.files) || typeof record.selectedPath !== 'string') return undefined;
  // Looks at path and snapshots alone; line counts and the elements of snapshots pass through as
  // they are. If no entry qualifies, the result is a review with an empty list, which the panel
  // shows as a turn without changes.
  const files = record.files.filter((f): f is TurnFileChange => typeof f === 'object' && f !== null && typeof (f as TurnFileChange).path === 'string' && Array.isArray((f as TurnFileChange).snapshots));
  return { files, selectedPath: record.selectedPath };
}

/** Two texts as a diff, or a notice when either is longer than the viewer should lay out. */
export function LargeDiffGuard({ oldContent, newContent, filePath, viewMode }: { oldContent: string; newContent: string; filePath: string; viewMode: 'unified' | 'split' }) {
  const oldLines = countLines(oldContent);
  const newLines = countLines(newContent);
  // The length test comes first so that an oversized pair never reaches the diff computation. Null
  // marks that case: 5001 old lines against 10 new ones give null, 5000 against 5000 are compared.
  const diff = useMemo(() => (oldLines > MAX_DIFF_LINES || newLines > MAX_DIFF_LINES ? null : computeFileDiff(filePath, oldContent, newContent)), [filePath, oldContent, newContent, oldLines, newLines]);
  if (!diff) {
    return (
      <div className="lm-preview-message">
        <p>文件过大，无法显示差异对比</p>
        <p>{`旧文件 ${oldLines.toLocaleString()} 行，新文件 ${newLines.toLocaleString()} 行`}</p>
        <p>
          请使用命令行 <code>git diff</code> 查看
        </p>
      </div>
    );
  }
  return viewMode === 'split' ? <SplitDiffView diff={diff} /> : <DiffView diff={diff} />;
}

/**
 * Draws one snapshot and tells three outcomes apart: a failed computation (null), a diff without
 * hunks, and a diff to lay out in the chosen style.
 */
function SnapshotDiff({ snapshot, diffStyle }: { snapshot: TurnFileChange['snapshots'][number]; diffStyle: 'unified' | 'split' }) {
  const diff = useMemo(() => {
    // Catching here keeps a failure to this one snapshot; the file's other snapshots are still
    // drawn.
    try {
      return computeFileDiff(snapshot.path, lf(snapshot.oldContent), lf(snapshot.newContent));
    } catch {
      return null;
    }
  }, [snapshot]);
  if (!diff) return <p role="alert">无法渲染这份改动快照。</p>;
  // Reached when the normalised texts have no differing line, as when an empty file was created
  // and both texts are ''.
  if (diff.hunks.length === 0) return <p className="lm-preview-note">文件内容没有行级差异（可能是空文件的新增或删除）。</p>;
  return diffStyle === 'split' ? <SplitDiffView diff={diff} /> : <DiffView diff={diff} />;
}

/**
 * Each snapshot gets its own diff, in array order. They are not merged into one, because the file
 * may have changed between two edits and a merged diff would count that change as the turn's. The
 * partial flag adds a note that some tools stored no snapshot.
 */
export function TurnDiffSnapshot({ filePath, shownPath, snapshots, partial, diffStyle }: { filePath: string; shownPath?: string; snapshots: TurnFileChange['snapshots']; partial: boolean; diffStyle: 'unified' | 'split' }) {
  return (
    <section aria-label="本轮改动快照" className="lm-turn-snapshot" data-testid="turn-snapshot">
      <header>
        <strong title={filePath}>{shownPath ?? filePath}</strong>
        <small>本轮工具快照 · 只读 · 不包含后续编辑</small>
      </header>
      {partial ? <p className="lm-preview-note">部分工具未记录快照，以下仅显示已保存的改动。</p> : null}
      {snapshots.length > 1 ? <p className="lm-preview-note">编辑之间存在其他修改，按工具快照分段展示，不计入中间的外部改动。</p> : null}
      {snapshots.map((snapshot, i) => (
        <div key={i}>
          {snapshots.length > 1 ? <h4>{`改动片段 ${i + 1}`}</h4> : null}
          <SnapshotDiff snapshot={snapshot} diffStyle={diffStyle} />
        </div>
      ))}
    </section>
  );
}

/**
 * Shows the file table and, below it, the chosen file. A file with snapshots gets its diffs; one
 * without gets an explanation, and renderCurrentFile is called for it only after the user asks,
 * since the current content is not what the turn did.
 */
export function TurnReviewPanel({ review, basePath, toolbarActions, renderCurrentFile }: { review: TurnReview; basePath?: string; toolbarActions?: ReactNode; renderCurrentFile(path: string): ReactNode }) {
  const [selected, setSelected] = useState(review.selectedPath);
  const [showCurrent, setShowCurrent] = useState(false);
  // Kept in an atom rather than in the component, so the chosen layout survives the panel being
  // unmounted.
  const [layout, setLayout] = useAtom(diffViewModeAtom);
  // useState reads selectedPath on the first render only, so a later review has to be applied
  // here. The effect compares object identity: a new review object with equal content also resets
  // the user's selection and hides the current file again.
  useEffect(() => {
    setSelected(review.selectedPath);
    setShowCurrent(false);
  }, [review]);
  // Falls back to the first file when the selected path is missing, without changing the
  // selection; undefined only for an empty list.
  const current = review.files.find((f) => f.path === selected) ?? review.files[0];
  // recorded is compared with the number of files below: if one of three files has no counts, the
  // totals appear together with the note that some are missing.
  const totals = sumLineDeltas(review.files);
  return (
    <section className="lm-turn-review" aria-label="本轮改动审查" data-testid="turn-review">
      <header className="lm-preview-toolbar">
        <strong>审查本轮改动</strong>
        <span className="lm-preview-note">{`${review.files.length} 个文件`}</span>
        {totals.recorded > 0 ? <span className="lm-turn-counts">{`+${totals.additions} -${totals.deletions}`}</span> : null}
        {totals.recorded < review.files.length ? <span className="lm-preview-note">部分行数未记录</span> : null}
        <span className="lm-side-tabs-fill" />
        <select aria-label="差异显示方式" value={layout} onChange={(e) => setLayout(e.target.value === 'split' ? 'split' : 'unified')}>
          <option value="unified">统一视图</option>
          <option value="split">并排视图</option>
        </select>
        {toolbarActions}
      </header>
      {review.files.length === 0 ? (
        <p className="lm-preview-message">本轮没有文件改动。</p>
      ) : (
        <>
          <table className="lm-turn-files" aria-label="本轮审查文件">
            <thead>
              <tr>
                <th>文件</th>
                <th>新增</th>
                <th>删除</th>
              </tr>
            </thead>
            <tbody>
              {review.files.map((file) => {
                // Only the label is shortened; the row key and the selection use the full path.
                const shown = relativeDisplayPath(file.path, basePath);
                return (
                  <tr key={file.path}>
                    <td>
                      <button type="button" title={file.path} aria-label={`审查文件：${shown}`} aria-pressed={file === current} onClick={() => (setSelected(file.path), setShowCurrent(false))}>
                        <FilePathLabel path={shown} />
                      </button>
                    </td>
                    <td title={file.unavailableReason}>{file.additions === null ? '—' : `+${file.additions}`}</td>
                    <td title={file.unavailableReason}>{file.deletions === null ? '—' : `-${file.deletions}`}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <div className="lm-preview-content">
            {current && current.snapshots.length > 0 ? (
              <TurnDiffSnapshot key={current.path} filePath={current.path} shownPath={relativeDisplayPath(current.path, basePath)} snapshots={current.snapshots} partial={!!current.unavailableReason} diffStyle={layout} />
            ) : current ? (
              <>
                <p className="lm-preview-note">此文件未保存完整的本轮快照，无法还原历史差异。{current.unavailableReason}</p>
                {showCurrent ? (
                  <>
                    <p className="lm-preview-note">以下是当前文件，只读查看，不代表本轮改动。</p>
                    {renderCurrentFile(current.path)}
                  </>
                ) : (
                  <button type="button" className="lm-text-button" onClick={() => setShowCurrent(true)}>
                    查看当前文件（非历史差异）
                  </button>
                )}
              </>
            ) : null}
          </div>
        </>
      )}
    </section>
  );
}
