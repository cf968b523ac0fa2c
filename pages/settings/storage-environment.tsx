/**
 * This computer's side of the settings: how much disk the local data takes (with the clean-up of
 * temporary files and of data nothing refers to any more), and whether Node.js and Git are there
 * in usable versions, with their installers where the host offers one.
 */
import type { PageDesktopBridge } from '@lumaris/shared';
import { Download, HardDrive, Loader2, RefreshCw, Terminal, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { z } from 'zod';
import { useBridge } from '../shell/bridge-context';
import { migrationErrorText } from './backup';
import { SettingsCard, SettingsRow, SettingsSection } from './primitives';

/**
 * Deletable leftovers of one category. The kind is a closed set, so an entry of some third kind
 * makes the whole statistics parse fail.
 */
const orphanItemSchema = z.object({ kind: z.enum(['file', 'directory']), path: z.string(), bytes: z.number(), count: z.number() });
/**
 * The orphan fields carry defaults, so a category reported with only key, label, bytes and count
 * still parses. It then counts as having zero orphan bytes, which keeps the orphan sum a number
 * and leaves the orphan remark out of its row.
 */
const categorySchema = z.object({
  key: z.string(),
  label: z.string(),
  bytes: z.number(),
  count: z.number(),
  hasOrphans: z.boolean().default(false),
  orphanBytes: z.number().default(0),
  orphanCount: z.number().default(0),
  orphanItems: z.array(orphanItemSchema).default([]),
  orphanItemsTruncated: z.boolean().default(false),
});
/**
 * The calculatedAt value goes straight into new Date, so it has to be milliseconds since the
 * epoch.
 */
const storageStatsSchema = z.object({ categories: z.array(categorySchema), totalBytes: z.number(), calculatedAt: z.number() });
/**
 * A clean-up that failed for some items still resolves: the failures arrive as texts in errors,
 * next to what was freed. A missing list counts as no failures.
 */
const cleanupResultSchema = z.object({ freedBytes: z.number(), deletedCount: z.number(), errors: z.array(z.string()).default([]) });
export type StorageStatsView = z.infer<typeof storageStatsSchema>;

const toolSchema = z.object({ installed: z.boolean(), version: z.string().optional(), downloadUrl: z.string() });
/**
 * The verdicts on versions come from the host as flags. The page compares no version numbers
 * itself; it only turns these flags into texts and buttons.
 */
const environmentSchema = z.object({
  nodejs: toolSchema.extend({ meetsMinimum: z.boolean(), meetsRecommended: z.boolean() }),
  git: toolSchema.extend({ meetsRequirement: z.boolean() }),
  platform: z.string(),
  hasIssues: z.boolean(),
  checkedAt: z.number(),
});
const manifestSchema = z.object({ installers: z.array(z.object({ id: z.string(), platform: z.string(), arch: z.string(), version: z.string() })) });
const downloadResultSchema = z.object({ filePath: z.string(), sha256: z.string() });
/**
 * The key has to equal the id:arch key that install builds, since the progress listener matches on
 * it.
 */
const progressSchema = z.object({ key: z.string(), downloaded: z.number(), total: z.number(), speed: z.number() });
export type EnvironmentView = z.infer<typeof environmentSchema>;

/** Orphans the clean-up may remove: logs, SDK data and session folders nothing refers to. */
const ORPHAN_CATEGORIES = ['agent-sessions', 'sdk-config', 'workspaces'];

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Looks the member up by name at run time, because a host may lack it. A missing member gives a
 * function that rejects instead of a throw here, so it reaches the same catch as a failed host
 * call. The member is called detached from the bridge object, so it gets no this.
 */
function call(bridge: PageDesktopBridge, name: string): Call {
  const fn = (bridge as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return () => Promise.reject(new Error(`主机未提供接口：${name}`));
  return fn as Call;
}

/**
 * Steps by 1024 and stops at GB. For example 512 gives "512 B", 1536 gives "1.5 KB" and 5 * 1024
 * ** 3 gives "5.00 GB". The unit is chosen before rounding, so 1048575 prints as "1024.0 KB" and
 * not as 1.0 MB.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * Measures on mount and again after each clean-up. The clean-up buttons depend on the measured
 * numbers: with nothing to free in their area they stay disabled.
 */
export function StorageStatsCard() {
  const bridge = useBridge();
  const [stats, setStats] = useState<StorageStatsView | null>(null);
  const [loading, setLoading] = useState(false);
  // Names the running clean-up, not just that one runs: any value disables both clean-up buttons
  // and the re-measure button, while the value itself picks which button reads 清理中….
  const [cleaning, setCleaning] = useState<'temp' | 'orphans' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);

  // Catches its own failures and so never rejects, which lets the effect and the button call it
  // without handling a promise. The old statistics are replaced only after a successful parse, so
  // a failed re-measure shows the error above the last good numbers.
  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      setStats(storageStatsSchema.parse(await call(bridge, 'getStorageStats')()));
    } catch (failure) {
      setError(migrationErrorText(failure, '存储占用统计失败'));
    } finally {
      setLoading(false);
    }
  };
  useEffect(() => {
    void load();
    // Measured once when the section opens; 重新统计 measures again.
  }, []);

  const clean = async (kind: 'temp' | 'orphans') => {
    const question = kind === 'temp' ? '清理临时预览和安装文件？' : '清理不再属于任何会话或工作区的数据？此操作不可撤销。';
    // Asked before any state changes, so declining leaves the earlier note and error on screen.
    if (!window.confirm(question)) return;
    setCleaning(kind);
    setError(null);
    setNote(null);
    try {
      // The temp clean-up takes no arguments. The other one is limited by the category list and
      // orphansOnly; dropping that flag would change the request from leftovers to the categories
      // as such.
      const raw = kind === 'temp' ? await call(bridge, 'cleanupTempStorage')() : await call(bridge, 'cleanupStorage')({ categories: ORPHAN_CATEGORIES, orphansOnly: true, archivedBeforeDays: 0 });
      const result = cleanupResultSchema.parse(raw);
      // With freedBytes 1536, deletedCount 2 and one error "x" this reads 已释放 1.5 KB，删除 2 项；1
      // 项失败：x. Without errors the part from the semicolon on is left out.
      setNote(`已释放 ${formatBytes(result.freedBytes)}，删除 ${result.deletedCount} 项${result.errors.length ? `；${result.errors.length} 项失败：${result.errors.join('；')}` : ''}`);
      // Measured again while cleaning is still set, so the buttons stay locked until the new sizes
      // are in. Since load handles its own errors, a failed re-measure does not turn a finished
      // clean-up into 清理失败; the note stays.
      await load();
    } catch (failure) {
      setError(migrationErrorText(failure, '清理失败'));
    } finally {
      setCleaning(null);
    }
  };

  const orphans = stats?.categories.reduce((sum, c) => sum + c.orphanBytes, 0) ?? 0;
  // Undefined before the first measurement or when the host reports no such category; the row then
  // shows 0 B and its button is disabled.
  const temp = stats?.categories.find((c) => c.key === 'temp-files');
  return (
    <SettingsSection
      title="存储空间"
      description="本机数据占用的磁盘空间，按类别统计。"
      action={
        <button type="button" className="st-button" disabled={loading || cleaning !== null} onClick={() => void load()}>
          {loading ? <Loader2 size={14} className="st-spin" /> : <RefreshCw size={14} />} 重新统计
        </button>
      }
    >
      <div data-testid="storage-stats">
        {error ? (
          <p className="st-error" role="alert">
            {error}
          </p>
        ) : null}
        {!stats ? (
          <p className="st-description">{loading ? '正在统计存储占用…' : '暂无统计结果'}</p>
        ) : (
          <>
            <SettingsCard>
              <SettingsRow label="合计" icon={<HardDrive size={16} />} description={`统计于 ${new Date(stats.calculatedAt).toLocaleString()}`}>
                <strong data-testid="storage-total">{formatBytes(stats.totalBytes)}</strong>
              </SettingsRow>
              {stats.categories.map((c) => (
                <SettingsRow key={c.key} label={c.label} description={`${c.count} 个文件${c.orphanCount ? `，其中 ${c.orphanCount} 项无主数据（${formatBytes(c.orphanBytes)}）` : ''}`}>
                  <span data-storage-category={c.key}>{formatBytes(c.bytes)}</span>
                </SettingsRow>
              ))}
            </SettingsCard>
            <SettingsCard>
              <SettingsRow label="清理临时文件" icon={<Trash2 size={16} />} description={`预览、安装包、迁移和截图的临时文件（${formatBytes(temp?.bytes ?? 0)}）`}>
                <button type="button" className="st-button" disabled={cleaning !== null || !temp?.bytes} onClick={() => void clean('temp')}>
                  {cleaning === 'temp' ? '清理中…' : '清理'}
                </button>
              </SettingsRow>
              <SettingsRow label="清理无主数据" icon={<Trash2 size={16} />} description={`已不属于任何会话或工作区的记录（${formatBytes(orphans)}）`}>
                <button type="button" className="st-button" disabled={cleaning !== null || orphans === 0} onClick={() => void clean('orphans')}>
                  {cleaning === 'orphans' ? '清理中…' : '清理'}
                </button>
              </SettingsRow>
            </SettingsCard>
          </>
        )}
        {note ? (
          <p className="st-note" role="status">
            {note}
          </p>
        ) : null}
      </div>
    </SettingsSection>
  );
}

/**
 * Expects ok to be the host's verdict; minimum is only printed, never compared. For example (true,
 * false, '16.20.0', '18.0.0') gives 版本过低（16.20.0，需要 18.0.0 以上）.
 */
function toolState(installed: boolean, ok: boolean, version: string | undefined, minimum: string): string {
  // Tested first because a tool that is absent also fails the version check, and would otherwise
  // be reported as too old.
  if (!installed) return '未安装';
  if (!ok) return `版本过低（${version ?? '未知'}，需要 ${minimum} 以上）`;
  // The trim removes the space left over when the host found the tool but no version.
  return `已安装 ${version ?? ''}`.trim();
}

/**
 * Nothing is checked on mount; the user starts it. The check fills the result and, on Windows, the
 * installer list, and install then chooses between a download through the host and the tool's web
 * page.
 */
export function EnvironmentCheckCard() {
  const bridge = useBridge();
  const [result, setResult] = useState<EnvironmentView | null>(null);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stays empty until a check on Windows has fetched the manifest; while empty, the buttons read
  // 前往下载 and open the download page.
  const [installers, setInstallers] = useState<z.infer<typeof manifestSchema>['installers']>([]);
  // Null means no download is running. The total is 0 until the first progress event, which the
  // percentage has to guard against.
  const [download, setDownload] = useState<{ key: string; downloaded: number; total: number } | null>(null);
  const [downloaded, setDownloaded] = useState<string | null>(null);

  const check = async () => {
    setChecking(true);
    setError(null);
    try {
      const checked = environmentSchema.parse(await call(bridge, 'checkEnvironment')());
      // Stored before the manifest is fetched, so a failing manifest still leaves the tool rows
      // visible, with the error above them and the download page as the way to install.
      setResult(checked);
      if (checked.platform === 'win32') setInstallers(manifestSchema.parse(await call(bridge, 'fetchInstallerManifest')()).installers);
    } catch (failure) {
      setError(migrationErrorText(failure, '运行环境检测失败'));
    } finally {
      setChecking(false);
    }
  };

  useEffect(() => {
    const subscribe = (bridge as Record<string, unknown>).onInstallerProgress;
    // Progress events are optional: without them a download still runs, and its button simply
    // stays at 0%.
    if (typeof subscribe !== 'function') return;
    const stop = (subscribe as (cb: (payload: unknown) => void) => () => void)((payload) => {
      // A payload of another shape is dropped here instead of throwing inside the host's callback.
      const parsed = progressSchema.safeParse(payload);
      // The updater form is needed because this listener is made once per bridge and would
      // otherwise see the download state of that moment. An event for another key, or one arriving
      // after the download ended, changes nothing. With 500 of 2000 bytes the button shows 25%.
      if (parsed.success) setDownload((d) => (d && d.key === parsed.data.key ? { ...d, downloaded: parsed.data.downloaded, total: parsed.data.total } : d));
    });
    return stop;
  }, [bridge]);

  // The host offers installers for Windows only; elsewhere the row opens the tool's download page.
  const install = async (id: 'nodejs' | 'git-for-windows', url: string) => {
    // Prefers the installer for this machine's architecture and falls back to any entry with the
    // same id: on an ARM64 machine with only an x64 entry listed, the x64 one is taken.
    const entry = installers.find((i) => i.id === id && i.arch === (navigator.userAgent.includes('ARM64') ? 'arm64' : 'x64')) ?? installers.find((i) => i.id === id);
    if (!entry) {
      void call(bridge, 'openExternal')(url).catch(() => undefined);
      return;
    }
    const key = `${entry.id}:${entry.arch}`;
    // Set before the host call, so the earliest progress events already find a matching key.
    setDownload({ key, downloaded: 0, total: 0 });
    setError(null);
    try {
      const done = downloadResultSchema.parse(await call(bridge, 'downloadInstaller')({ id: entry.id, arch: entry.arch }));
      // Recorded before the launch, so the path remains on screen for a manual start when
      // launching fails.
      setDownloaded(done.filePath);
      await call(bridge, 'launchInstaller')(done.filePath);
    } catch (failure) {
      const text = migrationErrorText(failure, '下载失败');
      // A cancelled download also ends as a rejection; its text is exactly "cancelled" and is not
      // shown as an error, since the user asked for it.
      if (text !== 'cancelled') setError(text);
    } finally {
      // Reached only after the launch call has settled too, so until then the row keeps its cancel
      // button and the other tool's button stays disabled.
      setDownload(null);
    }
  };

  // Shows one of three things: 可用, a cancel button, or an install button. The download belongs to
  // this row when its key starts with the row's id, as "nodejs:x64" does for "nodejs". Only one
  // download runs at a time, so a running one disables the other row's button.
  const row = (label: string, state: string, ok: boolean, id: 'nodejs' | 'git-for-windows', url: string) => (
    <SettingsRow label={label} icon={<Terminal size={16} />} description={state}>
      <span data-environment-tool={id} data-ok={ok}>
        {ok ? (
          '可用'
        ) : download?.key.startsWith(id) ? (
          <button type="button" className="st-button" onClick={() => void call(bridge, 'cancelInstallerDownload')(download.key).catch(() => undefined)}>
            取消下载（{download.total ? Math.round((download.downloaded / download.total) * 100) : 0}%）
          </button>
        ) : (
          <button type="button" className="st-button" disabled={download !== null} onClick={() => void install(id, url)}>
            <Download size={14} /> {installers.some((i) => i.id === id) ? '下载安装' : '前往下载'}
          </button>
        )}
      </span>
    </SettingsRow>
  );

  // A Node.js that meets the minimum but not the recommended version still counts as usable:
  // 20.1.0 reads 已安装 20.1.0，建议升级到 22 以上 and gets no install button.
  return (
    <SettingsSection
      title="运行环境"
      description="智能体运行命令需要本机的 Node.js 和 Git。"
      action={
        <button type="button" className="st-button" disabled={checking} onClick={() => void check()}>
          {checking ? <Loader2 size={14} className="st-spin" /> : <RefreshCw size={14} />} 检测运行环境
        </button>
      }
    >
      <div data-testid="environment-check">
        {error ? (
          <p className="st-error" role="alert">
            {error}
          </p>
        ) : null}
        {result ? (
          <SettingsCard>
            {row('Node.js', toolState(result.nodejs.installed, result.nodejs.meetsMinimum, result.nodejs.version, '18.0.0') + (result.nodejs.meetsMinimum && !result.nodejs.meetsRecommended ? '，建议升级到 22 以上' : ''), result.nodejs.installed && result.nodejs.meetsMinimum, 'nodejs', result.nodejs.downloadUrl)}
            {row('Git', toolState(result.git.installed, result.git.meetsRequirement, result.git.version, '2.0.0'), result.git.installed && result.git.meetsRequirement, 'git-for-windows', result.git.downloadUrl)}
          </SettingsCard>
        ) : (
          <p className="st-description">{checking ? '正在检测…' : '点「检测运行环境」查看本机的 Node.js 和 Git。'}</p>
        )}
        {result ? <p className="st-description">{result.hasIssues ? '运行环境有缺失，部分命令可能无法运行。' : '运行环境正常。'}</p> : null}
        {downloaded ? <p className="st-note">安装包已下载：{downloaded}</p> : null}
      </div>
    </SettingsSection>
  );
}

/**
 * The ids must equal the keys of the host's registration record; an id missing there is shown as
 * not registered.
 */
const SHORTCUT_LABELS: ReadonlyArray<[string, string]> = [
  ['quick-task', '快速任务'],
  ['show-main-window', '显示主窗口'],
  ['voice-dictation', '语音输入'],
];
const availabilitySchema = z.object({ available: z.boolean(), reason: z.string().optional() });

/** Which global shortcuts the host could bind on this desktop, and why none when it cannot. */
export function GlobalShortcutStatusCard() {
  const bridge = useBridge();
  // Null means still reading; an empty record means the read failed, and every row then shows as
  // not bound.
  const [status, setStatus] = useState<Record<string, boolean> | null>(null);
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The availability call has its own fallback, so a host without it counts as available and the
    // registration states still show. A failure of the registration call instead rejects the whole
    // pair and leads to the empty record.
    Promise.all([call(bridge, 'getGlobalShortcutRegistrationStatus')(), call(bridge, 'getGlobalShortcutAvailability')().catch(() => ({ available: true }))]).then(
      ([registered, availability]) => {
        if (!live) return;
        setStatus(z.record(z.string(), z.boolean()).parse(registered));
        const parsed = availabilitySchema.safeParse(availability);
        // A reason is kept only when the host says shortcuts are unavailable. It also changes the
        // row text of unbound shortcuts from 未注册 to 不可用, so they are not blamed on another
        // application.
        setReason(parsed.success && !parsed.data.available ? (parsed.data.reason ?? '此桌面不支持全局快捷键') : null);
      },
      () => live && setStatus({}),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return (
    <SettingsSection title="全局快捷键" description="在任何应用里都能按的快捷键。">
      <div data-testid="global-shortcut-status">
        {reason ? (
          <p className="st-note" role="status">
            全局快捷键不可用：{reason}
          </p>
        ) : null}
        <SettingsCard>
          {SHORTCUT_LABELS.map(([id, label]) => (
            <SettingsRow key={id} label={label}>
              <span data-shortcut={id}>{status === null ? '读取中…' : status[id] ? '已注册' : reason ? '不可用' : '未注册（组合键可能被其他应用占用）'}</span>
            </SettingsRow>
          ))}
        </SettingsCard>
      </div>
    </SettingsSection>
  );
}
