/*
 * Turns the text output of a search into hits listed under their files. The text is parsed into
 * groups, whose line contents are flattened into one list and sent to an asynchronous matcher. Its
 * answer is read back by position, so drawing must visit the hits in the order in which they were
 * flattened. Until the answer comes, lines show unmarked; errors and output without groups are
 * shown as raw text.
 */
import { useEffect, useMemo, useState } from 'react';
import { matchGrepLines, parseGrepOutput, type MarkedPart } from './grep-match';

/** Grep hits grouped by file, the pattern marked once the worker has matched it in time. */
export function GrepResultView({ result, isError, input }: { result: string; isError: boolean; input: Record<string, unknown> }) {
  const pattern = typeof input.pattern === 'string' ? input.pattern : '';
  const groups = useMemo(() => parseGrepOutput(result), [result]);
  // Memoised because a fresh array on each render would restart the matching effect below.
  const contents = useMemo(() => groups.flatMap((g) => g.matches.map((m) => m.content)), [groups]);
  const [marked, setMarked] = useState<MarkedPart[][] | null>(null);
  useEffect(() => {
    let live = true;
    // Old marks belong to other lines or another pattern, so they go before the new match starts,
    // and `live` drops late answers.
    setMarked(null);
    void matchGrepLines(contents, pattern).then((parts) => live && setMarked(parts));
    return () => void (live = false);
  }, [contents, pattern]);
  if (isError) return <pre className="velto-tool-error">{result}</pre>;
  if (!groups.length) return <pre className="velto-tool-plain">{result}</pre>;
  const total = contents.length;
  let index = 0;
  return (
    <div className="velto-grep" data-grep-marked={marked ? 'true' : 'false'}>
      <div>
        {total} 个匹配，{groups.length} 个文件
      </div>
      {groups.map((g) => (
        <div key={g.file} className="velto-grep-file">
          <div className="velto-grep-header">
            <code>{g.file}</code> ({g.matches.length})
          </div>
          {g.matches.map((m) => {
            // The index runs on across files: after a first file with two hits, the next file's
            // first hit reads entry 2.
            const parts = marked?.[index++];
            return (
              <div key={`${m.line}-${index}`} className="velto-grep-line">
                <span className="velto-grep-no">{m.line}</span>
                <span>{parts ? parts.map((p, i) => (p.marked ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>)) : m.content}</span>
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}
