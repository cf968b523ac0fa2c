/** Tells the user that the channel's content check held a request back, and where the hits are. */
import { ShieldAlert } from 'lucide-react';
import { useState } from 'react';
import { reviewExcerpt, type ContentReviewLocation, type ContentReviewRecord } from './content-review';

export interface ContentReviewNoticeProps {
  /**
   * The total counts the hits of the whole review, so it can exceed the number of locations, and
   * both button captions use it.
   */
  review: ContentReviewRecord;
  /**
   * May be empty while the total is above zero, when no visible text matched a hit; the opened
   * list then shows one explanatory row instead.
   */
  locations: readonly ContentReviewLocation[];
  /**
   * Serves two buttons: a location with input set asks to be selected in the composer, one with a
   * filePath asks for its file to be opened. The handler has to tell them apart by those members.
   */
  onLocate: (location: ContentReviewLocation) => void;
  onSelectModel: () => void;
}

/**
 * Marks the hit inside its text. With whole set the full text is cut at start and end; otherwise
 * reviewExcerpt supplies the same three parts, already shortened.
 */
function Highlighted({ location, whole }: { location: ContentReviewLocation; whole?: boolean }) {
  // For "a secret b" with start 2 and end 8 the parts are "a ", "secret" and " b", since end is
  // exclusive.
  const part = whole ? { before: location.text.slice(0, location.start), match: location.text.slice(location.start, location.end), after: location.text.slice(location.end) } : reviewExcerpt(location);
  return (
    <span className="lm-review-excerpt">
      {part.before}
      <mark>{part.match}</mark>
      {part.after}
    </span>
  );
}

/**
 * A draft hit gets no raw-text section, as its text already stands in the composer. A history hit
 * without a known file gets that section but no button.
 */
export function ContentReviewNotice({ review, locations, onLocate, onSelectModel }: ContentReviewNoticeProps) {
  // Local to this mount, so a parent that gives the notice a new key gets it back collapsed.
  const [open, setOpen] = useState(false);
  return (
    <section className="lm-content-review" aria-label="渠道内容检查" data-content-review="">
      <div className="lm-content-review-title">
        <ShieldAlert size={14} /> 当前模型渠道限制了这段表述
      </div>
      <p>本次受阻请求未调用模型、未计费。输入和工作已保留，请调整后发送，或选择支持该合法业务的模型。</p>
      <div className="lm-content-review-actions">
        <button type="button" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          {open ? `收起位置 · ${review.total} 处` : `查看位置 · ${review.total} 处`}
        </button>
        <button type="button" onClick={onSelectModel}>
          选择其他模型
        </button>
      </div>
      {review.requestId ? <p className="lm-content-review-muted">请求编号：{review.requestId}</p> : null}
      {open ? (
        <ol className="lm-content-review-list" aria-label="命中位置">
          {locations.map((location, i) => (
            <li key={`${location.messageId ?? 'draft'}:${location.start}:${i}`}>
              <div className="lm-content-review-heading">
                {location.label} · 第 {i + 1} 处
              </div>
              <Highlighted location={location} />
              {location.input ? (
                <button type="button" onClick={() => onLocate(location)}>
                  定位到输入
                </button>
              ) : location.filePath ? (
                <button type="button" onClick={() => onLocate(location)}>
                  打开来源文件
                </button>
              ) : null}
              {!location.input ? (
                <details>
                  <summary>展开原始内容</summary>
                  <div className="lm-content-review-raw">
                    <Highlighted location={location} whole />
                  </div>
                </details>
              ) : null}
            </li>
          ))}
          {locations.length === 0 ? <li className="lm-content-review-muted">来源：压缩上下文或模型说明。无法从当前可见历史精确定位；原资料已保留，可检查相关 Skill / 项目说明，或选择其他模型继续。</li> : null}
          {review.total > 20 ? <li className="lm-content-review-muted">先显示前 20 处，请处理后重新检查。</li> : null}
        </ol>
      ) : null}
    </section>
  );
}
