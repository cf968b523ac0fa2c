/** Global search: projects, tasks and (for administrators) members; every result link is checked before it navigates. */
import { ArrowRight, Search } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { formatCloudError, statusLabel, type ContextData } from './labels';
import { SEARCH_RESULT_KIND_LABELS, validateSearchResultLink } from './links';
import { Avatar, EmptyState, ErrorNotice, Pill, dateTime } from './parts';
import { useWorkbenchApi, type Member, type SearchResult, type TeamHome } from './api';
import type { Navigate } from './navigation';

/**
 * The page keeps two strings apart: `text` follows the input box, while `query` is the term behind
 * the results on screen. The area below the form is chosen from `results`, `query`, `searching`
 * and `error` in that order: a non-empty list wins, then the empty state naming `query`, then the
 * first-use hint.
 */
export function GlobalSearchPage({ focusToken, canOpenCloudAgents, onNavigate }: { focusToken: number; canOpenCloudAgents: boolean; onNavigate: Navigate }) {
  const api = useWorkbenchApi();
  const [text, setText] = useState('');
  // Null until a search has succeeded, which separates "nothing searched yet" from "searched and
  // found nothing". A failed search leaves it alone, so it keeps matching the results still in the
  // list.
  const [query, setQuery] = useState<string | null>(null);
  const [results, setResults] = useState<SearchResult[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  // Number of the latest submission. `searching` is the value from the render that created the
  // handler, so two submits before the next render can both pass that guard; the number then lets
  // only the later one write its answer.
  const counter = useRef(0);
  const input = useRef<HTMLInputElement>(null);
  // Runs on mount and whenever `focusToken` changes. The token's value is never read, so a caller
  // has to pass a different one to bring the focus back. Selecting the text lets the next
  // keystroke replace the old term.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [focusToken]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    // The `required` attribute accepts a value made only of spaces, so the trimmed text is tested
    // here before anything is sent.
    if (!trimmed || searching) return;
    counter.current += 1;
    const mine = counter.current;
    setSearching(true);
    setError(null);
    try {
      const answer = await api.search({ query: trimmed, limit: 30 });
      if (mine !== counter.current) return;
      // Chat messages are dropped after the host has applied the limit, so 30 answers with 4 chat
      // messages show as 26. If nothing but chat messages came back, the list is empty and the
      // empty state appears for this term.
      setResults(answer.filter((r) => r.type !== 'CHAT_MESSAGE'));
      setQuery(trimmed);
    } catch (failure) {
      // The previous results stay in place under the error notice. With `error` set and no
      // results, neither the empty state nor the hint is rendered, so a failure doesn't read as
      // "nothing found".
      if (mine === counter.current) setError(formatCloudError(failure, '搜索失败'));
    } finally {
      // An outdated submission must not clear the busy flag, because the newer one may still be
      // waiting for its answer.
      if (mine === counter.current) setSearching(false);
    }
  };

  // Validation comes first and navigation last, so a link that makes the validator throw ends as
  // an error message and the user stays on the page. The cloud agent view has an extra permission
  // test, since a valid link does not mean this user may open its target.
  const open = (result: SearchResult) => {
    try {
      const target = validateSearchResultLink(result);
      if (target.view === 'cloud-agents' && !canOpenCloudAgents) return setError('你没有管理该智能体的权限，可以在它参与的项目里查看相关任务。');
      onNavigate(target.view, target);
    } catch (failure) {
      setError(formatCloudError(failure, '无法打开搜索结果'));
    }
  };

  return (
    <div className="wb-page wb-search" data-testid="search-page">
      <form role="search" className="wb-search-form" onSubmit={(e) => void submit(e)}>
        <Search size={16} />
        <input ref={input} aria-label="搜索关键词" maxLength={100} required placeholder="搜索项目名、任务标题或描述、成员姓名" value={text} onChange={(e) => setText(e.target.value)} />
        <button type="submit" className="wb-primary" disabled={searching || !text.trim()}>
          {searching ? '搜索中…' : '搜索'}
        </button>
      </form>
      <ErrorNotice message={error} />
      {results.length > 0 ? (
        <ul aria-label="搜索结果" className="wb-results">
          {results.map((r) => (
            <li key={`${r.type}:${r.id}`}>
              <button type="button" id={`${r.type}:${r.id}`} className="wb-card" onClick={() => open(r)}>
                <small>{SEARCH_RESULT_KIND_LABELS[r.type]}</small>
                <h3>{r.title}</h3>
                <span className="wb-muted">{r.subtitle}</span>
                <small className="wb-muted">{Date.parse(r.updated_at) > 0 ? dateTime(r.updated_at) : ''}</small>
                <ArrowRight size={14} />
              </button>
            </li>
          ))}
        </ul>
      ) : query !== null && !searching && !error ? (
        <EmptyState title={`没有找到“${query}”`} text="换个关键词试试；结果只包含你有权限看到的项目、任务和成员。" />
      ) : query === null && !error ? (
        <p className="wb-muted">可以搜项目名称、项目任务的标题和描述；企业管理员还能搜成员。个人任务请到“我的任务”里找。</p>
      ) : null}
    </div>
  );
}

export function TeamHomePage({ home, members, error }: { home: TeamHome | null; members: Member[]; error: string | null; context?: ContextData | null }) {
  // Without `home` there is nothing to draw, and `error` alone decides whether that reads as a
  // failure or as loading.
  if (!home) return <EmptyState title={error ? '团队数据加载失败' : '正在加载团队'} text={error ?? '正在读取云端团队首页。'} />;
  // The rows are the members passed in whose home team is this one, while the figure above them is
  // the host's `member_count`. The two can differ, for example 12 members in the figure and 3
  // visible rows.
  const own = members.filter((m) => m.membership.home_team_id === home.team.id);
  return (
    <div className="wb-page" data-testid="team-home">
      <header className="wb-page-head">
        <div>
          <Pill tone={home.team.status.toLowerCase()}>{statusLabel(home.team.status, 'team')}</Pill>
          <h1>{home.team.name}</h1>
          <p className="wb-muted">团队首页展示当前云端成员、智能体与活跃项目统计。</p>
        </div>
      </header>
      <div className="wb-figures">
        <div className="wb-figure">
          <span>成员</span>
          <strong>{home.member_count}</strong>
        </div>
        <div className="wb-figure">
          <span>智能体</span>
          <strong>{home.agent_count}</strong>
        </div>
        <div className="wb-figure">
          <span>活跃项目</span>
          <strong>{home.active_project_count}</strong>
        </div>
      </div>
      <section className="wb-panel">
        <header>
          <h2>团队成员</h2>
          <small className="wb-muted">{own.length} 条可见记录</small>
        </header>
        {own.length === 0 ? <p className="wb-muted">当前账号没有权限查看团队成员，或团队暂时为空。</p> : null}
        {own.map((m) => (
          <div key={m.membership.id} className="wb-row">
            <Avatar name={m.principal.display_name} avatar={m.principal.avatar} agent={m.membership.principal_kind === 'CLOUD_AGENT'} />
            <span className="wb-row-title">{m.principal.display_name}</span>
            <small className="wb-muted">{m.normalized_email ?? '协作账号'}</small>
            <Pill>{statusLabel(m.membership.status, 'member')}</Pill>
          </div>
        ))}
      </section>
    </div>
  );
}
