/**
 * The connections tab of a workspace's capabilities: the user's own MCP servers and the built-in
 * connections the runtime injects, one card each. No requests: the page passes the filtered lists
 * and the actions.
 */
import type { McpServerEntry } from '@lumaris/shared';
import { AlertTriangle, BadgeCheck, Check, Plug, Search, Trash2 } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { CapabilityCardGrid, CapabilityEmptyState, SuccessNote } from './building-blocks';
import { mcpServerStatusBadge } from './ConnectionDetailSheet';

/**
 * Display names by transport type; a type not listed here is shown as it is stored.
 */
export const MCP_TRANSPORT_LABELS: Record<string, string> = { stdio: 'stdio', http: 'HTTP', sse: 'SSE' };

type Tone = 'success' | 'warning' | 'muted';
/**
 * A stored entry plus what a card needs to show: whether it is built in, and the outcome of the
 * last test if there was one.
 */
export type McpListEntry = McpServerEntry & { isBuiltin?: boolean; lastTestResult?: { success: boolean; message?: string; timestamp?: number } };

/**
 * Most fields are optional, and absence has a meaning: the list treats a missing enabled as on and
 * a missing toggleable as allowed, because it compares both with false.
 */
export interface BuiltinMcpServerItem {
  id: string;
  name: string;
  displayName?: string;
  description?: string;
  enabled?: boolean;
  available?: boolean;
  availabilityReason?: string;
  supported?: boolean;
  toggleable?: boolean;
  tools?: Array<{ name: string; description?: string }>;
}

/**
 * The optional callbacks also decide what is drawn: without onToggle the card has no switch, and
 * without onRequestDelete it has no delete button.
 */
export interface McpServerCardProps {
  name: string;
  entry: McpListEntry;
  onOpen(): void;
  onToggle?(enabled: boolean): void;
  onRequestDelete?(): void;
  description?: string;
  targetLabel?: string;
  statusLabel?: string;
  statusTone?: Tone;
  readOnly?: boolean;
  /** The attribute the card is found by: its connection name, or a built-in connection's id. */
  testAttribute?: { 'data-connection'?: string; 'data-builtin'?: string };
}

/**
 * The command of a stdio entry or the URL of any other. An entry lacking the field gives an empty
 * string, which the card replaces with its text for a missing address.
 */
const entryTarget = (entry: McpListEntry) => (entry.type === 'stdio' ? ('command' in entry ? entry.command : '') : 'url' in entry ? entry.url : '');

/**
 * Draws user and built-in connections alike. The whole card opens the details, yet it is a div
 * with a button role, because a real button may not contain the switch and the delete button. A
 * disabled connection is dimmed but can still be opened.
 */
export function McpServerCard({ name, entry, onOpen, onToggle, onRequestDelete, description, targetLabel, statusLabel, statusTone = 'muted', readOnly = false, testAttribute }: McpServerCardProps) {
  // Widened to an optional string so that a stored entry with an unknown or absent type still
  // renders: http gives HTTP, an unlisted type gives its own name, and none gives 未知.
  const type = entry.type as string | undefined;
  const transport = type ? (MCP_TRANSPORT_LABELS[type] ?? type) : '未知';
  // Uses || so that empty strings are passed over as well: an entry with no description, no target
  // label and an empty URL ends at 未配置地址.
  const detail = description || targetLabel || entryTarget(entry) || '未配置地址';
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the switch or the delete button bubble up to the card; only those made on the
    // card itself may open it.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // A div does not react to these keys on its own, and Space would also scroll the page.
      event.preventDefault();
      onOpen();
    }
  };
  // Spread onto the controls inside the card. Without it, a click that flips the switch would
  // reach the card's onClick and open the details as well.
  const stop = { onClick: (e: { stopPropagation(): void }) => e.stopPropagation(), onKeyDown: (e: { stopPropagation(): void }) => e.stopPropagation() };
  return (
    <div role="button" tabIndex={0} className="lm-mcp-card" aria-label={name} data-enabled={entry.enabled} style={entry.enabled ? undefined : { opacity: 0.55 }} onClick={onOpen} onKeyDown={onKeyDown} {...testAttribute}>
      <div className="lm-skill-card-top">
        <span className="lm-skill-card-icon">
          <Plug size={16} />
        </span>
        <span className="lm-skill-card-title">
          <strong>
            {name} <small className="lm-skill-badge">{transport}</small>
          </strong>
          <small className="lm-skill-card-slug">{detail}</small>
        </span>
        {onToggle ? <input type="checkbox" role="switch" aria-label={`启用连接 ${name}`} checked={entry.enabled} {...stop} onChange={(e) => onToggle(e.target.checked)} /> : null}
      </div>
      <div className="lm-skill-card-foot">
        <span className="lm-mcp-tags">
          {entry.isBuiltin ? (
            <span className="lm-skill-badge">
              <BadgeCheck size={11} /> 内置
            </span>
          ) : null}
          {statusLabel ? (
            <span className={`lm-skill-badge is-${statusTone}`}>
              {statusTone === 'success' ? <Check size={11} /> : <AlertTriangle size={11} />} {statusLabel}
            </span>
          ) : null}
          {entry.lastTestResult ? (
            entry.lastTestResult.success ? (
              <span className="lm-skill-badge is-success">连接正常</span>
            ) : (
              <span className="lm-skill-badge is-error">
                <AlertTriangle size={11} /> 连接失败
              </span>
            )
          ) : null}
        </span>
        {readOnly ? <small className="lm-skill-card-slug">内置托管</small> : null}
        {!entry.isBuiltin && !readOnly && onRequestDelete ? (
          <button
            type="button"
            className="lm-mcp-delete"
            title="删除"
            aria-label={`删除连接 ${name}`}
            {...stop}
            onClick={(e) => {
              // This onClick comes after the spread and so replaces the one from stop; it has to
              // halt the click itself, or asking to delete would also open the card.
              e.stopPropagation();
              onRequestDelete();
            }}
          >
            <Trash2 size={13} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * userEntries and builtinServers arrive already filtered by the search, while total is counted
 * before it; the list needs both to tell an empty workspace from a search without matches.
 */
export interface McpServerListProps {
  ownershipHint: boolean;
  userEntries: Array<[string, McpListEntry]>;
  builtinServers: BuiltinMcpServerItem[];
  /** User and built-in connections before the search. */
  total: number;
  onOpen(name: string, entry: McpListEntry): void;
  onOpenBuiltin(server: BuiltinMcpServerItem): void;
  onToggle(name: string, enabled: boolean): void;
  onToggleBuiltin(id: string, enabled: boolean): void;
  onRequestDelete(name: string): void;
  onAdd(): void;
}

/**
 * Chooses between two empty states and the card groups. Each group appears only when it has
 * entries, and the callbacks are bound to a connection name for user entries and to an id for
 * built-in ones.
 */
export function McpServerList({ ownershipHint, userEntries, builtinServers, total, onOpen, onOpenBuiltin, onToggle, onToggleBuiltin, onRequestDelete, onAdd }: McpServerListProps) {
  // Must be tested before the filtered lists, which are empty in this case too. With a total of 0
  // the user is invited to add a server; with a total of 3 and no matches, the next check suggests
  // other search words.
  if (total === 0)
    return (
      <CapabilityEmptyState
        icon={<Plug size={22} />}
        title="还没有连接"
        hint="点击右上角「添加服务器」开始，或在智能体模式下让Lumaris帮你查找并配置。"
        action={
          <button type="button" className="lm-primary" onClick={onAdd}>
            添加服务器
          </button>
        }
      />
    );
  if (!userEntries.length && !builtinServers.length) return <CapabilityEmptyState icon={<Search size={22} />} title="没有匹配的连接" hint="试试更换搜索关键词。" />;
  return (
    <>
      {ownershipHint ? <SuccessNote text="这里配置的连接只给本工作区的助理用（和以前一样）。我的智能体不用这里的连接：它们带着自己的，可以在「编辑智能体」里从本工作区导入。" /> : null}
      {userEntries.length ? (
        <CapabilityCardGrid title="我的连接" count={userEntries.length}>
          {userEntries.map(([name, entry]) => (
            <McpServerCard key={name} name={name} entry={entry} testAttribute={{ 'data-connection': name }} onOpen={() => onOpen(name, entry)} onToggle={(on) => onToggle(name, on)} onRequestDelete={() => onRequestDelete(name)} />
          ))}
        </CapabilityCardGrid>
      ) : null}
      {builtinServers.length ? (
        <CapabilityCardGrid title="Lumaris内置" count={builtinServers.length}>
          {builtinServers.map((server) => {
            // The card expects a stored entry, so a built-in connection is given a made-up stdio
            // one. Its label and tone come from this badge; the tone named default is not among
            // the card's tones and becomes muted.
            const badge = mcpServerStatusBadge(server);
            return (
              <McpServerCard
                key={server.id}
                name={server.displayName || server.name}
                entry={{ type: 'stdio', command: 'Lumaris运行时注入', enabled: server.enabled !== false, isBuiltin: true } as McpListEntry}
                description={server.description}
                targetLabel={server.availabilityReason || 'Lumaris运行时注入'}
                statusLabel={badge.label}
                statusTone={badge.tone === 'default' ? 'muted' : badge.tone}
                readOnly
                testAttribute={{ 'data-builtin': server.id }}
                onOpen={() => onOpenBuiltin(server)}
                // A connection that is always on has no switch: the host would report it on again.
                {...(server.toggleable === false ? {} : { onToggle: (on: boolean) => onToggleBuiltin(server.id, on) })}
              />
            );
          })}
        </CapabilityCardGrid>
      ) : null}
    </>
  );
}
