/** The strip of files a personal conversation's agent created or edited, at the conversation's foot. */
import { ChevronRight, FileText } from 'lucide-react';
import { useState } from 'react';

/**
 * Splits on both separators, so 'C:\w\b.docx' gives 'b.docx'. A path ending in a separator yields
 * an empty last part and falls back to the whole path.
 */
const fileName = (p: string) => p.split(/[\\/]/).pop() || p;
const COLLAPSED_COUNT = 2;

export function PersonalResultFilesStrip({ files, onOpen }: { files: ReadonlyArray<{ path: string }>; onOpen: (path: string) => void }) {
  const [expanded, setExpanded] = useState(false);
  // Stands after `useState` so that the hook runs on every render, also when the list changes
  // between empty and filled.
  if (files.length === 0) return null;
  const shown = expanded ? files : files.slice(0, COLLAPSED_COUNT);
  // Independent of `expanded`, so the toggle remains for collapsing. Two files give 0 and one
  // gives -1, and neither shows it.
  const more = files.length - COLLAPSED_COUNT;
  return (
    <section className="st-files-strip" aria-label="本机成果">
      {shown.map((file) => (
        <button key={file.path} type="button" className="st-file-button" onClick={() => onOpen(file.path)}>
          <FileText size={16} aria-hidden />
          <span>
            <strong>{fileName(file.path)}</strong>
            <small>本机成果 · 点击预览</small>
          </span>
          <ChevronRight size={14} aria-hidden />
        </button>
      ))}
      {more > 0 ? (
        <button type="button" className="st-link" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
          {expanded ? '收起成果' : `还有 ${more} 份成果`}
        </button>
      ) : null}
    </section>
  );
}
