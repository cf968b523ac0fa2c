/** The updater's state in the main window: the sidebar entry and the settings card. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { atom, useAtom, useAtomValue, useSetAtom } from 'jotai';
import { CloudDownload, Download, RefreshCw, RotateCcw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { stripInvokeErrorFrame } from '../shell/bridge';
import { APP_VERSION } from '../shell/workbench/brand';
import { settingsSectionRequestAtom, requestSettingsSection } from './atoms';
import { SettingsCard, SettingsSection } from './primitives';

/**
 * Only status is certain to be there. The other fields are optional in every state, so each reader
 * has to cope with, say, a download without a version or an error without a text.
 */
export interface UpdateStatus {
  status: 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'not-available' | 'error';
  version?: string;
  releaseNotes?: string;
  installMode?: 'automatic' | 'manual';
  downloadUrl?: string;
  progress?: { percent?: number; transferred?: number; total?: number; bytesPerSecond?: number };
  error?: string;
}

interface UpdaterGroup {
  getStatus(): Promise<UpdateStatus>;
  onStatusChanged(callback: (status: UpdateStatus) => void): () => void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): Promise<unknown>;
}

/**
 * Gives the group as Partial, because a host may offer only some of its members; callers test each
 * one before use. Null means there is no updater at all.
 */
const updaterOf = (bridge: PageDesktopBridge): Partial<UpdaterGroup> | null => {
  const group = (bridge as { updater?: Partial<UpdaterGroup> }).updater;
  return typeof group === 'object' && group !== null ? group : null;
};

/**
 * One status shared by the sidebar and the settings card. The subscription writes it, and so does
 * the card after a manual check.
 */
export const appUpdateStatusAtom = atom<UpdateStatus>({ status: 'idle' });

/**
 * Combines one read of the current status with the stream of changes, as events alone would not
 * tell what happened before the subscription. Returns the function that ends both.
 */
export function subscribeUpdaterStatus(bridge: PageDesktopBridge, set: (status: UpdateStatus) => void): () => void {
  const updater = updaterOf(bridge);
  if (!updater) return () => undefined;
  let live = true;
  // A failed read is ignored and leaves the atom as it was. The live flag drops an answer that
  // arrives after unsubscribing, which the host call itself cannot be stopped from giving.
  updater.getStatus?.().then(
    (status) => live && set(status),
    () => undefined,
  );
  const off = typeof updater.onStatusChanged === 'function' ? updater.onStatusChanged(set) : () => undefined;
  return () => {
    live = false;
    off();
  };
}

/** Mounted once in the main window: follows the host's status. */
export function UpdateStatusInitializer() {
  const bridge = useBridge();
  const set = useSetAtom(appUpdateStatusAtom);
  useEffect(() => subscribeUpdaterStatus(bridge, set), [bridge, set]);
  return null;
}

const versionLabel = (s: UpdateStatus) => (s.version ? `v${s.version}` : '新版本');
/**
 * Limits the value to 0–100 before rounding, as it is used both as text and as the bar's width:
 * 42.6 gives 43, 140 gives 100, and missing progress gives 0.
 */
export const updateProgressPercent = (s: UpdateStatus) => Math.round(Math.min(100, Math.max(0, s.progress?.percent ?? 0)));

/**
 * With action "download" the entry becomes a link to downloadUrl; with "settings" it becomes a
 * button that opens the updates section.
 */
export interface UpdateEntry {
  title: string;
  detail: string;
  action: 'download' | 'settings';
  downloadUrl?: string;
  tone: 'info' | 'ready' | 'warning';
}

/**
 * Null means the sidebar shows nothing, which holds for idle, checking, not-available and an error
 * without a version.
 */
export function updateEntryTexts(s: UpdateStatus): UpdateEntry | null {
  const l = versionLabel(s);
  switch (s.status) {
    case 'available':
      // A manual update needs its address to become a link; without one it falls to the second
      // form, which leads to the settings.
      return s.installMode === 'manual' && s.downloadUrl
        ? { title: `发现新版 ${l}`, detail: '点击下载安装包', action: 'download', downloadUrl: s.downloadUrl, tone: 'info' }
        : { title: `发现新版 ${l}`, detail: '正在准备下载', action: 'settings', tone: 'info' };
    case 'downloading':
      return { title: `正在下载 ${l}`, detail: `已完成 ${updateProgressPercent(s)}%`, action: 'settings', tone: 'info' };
    case 'downloaded':
      return { title: `${l} 已下载`, detail: '查看改进并确认安装', action: 'settings', tone: 'ready' };
    case 'error':
      // A version on an error means an update had been found and can be retried. An error without
      // one is a failed check, which only the settings card reports.
      return s.version ? { title: `${l} 下载没有完成`, detail: '点击重试或手动下载', action: 'settings', tone: 'warning' } : null;
    default:
      return null;
  }
}

/**
 * Unlike the sidebar texts, this has a sentence for every status, since the card is always
 * visible.
 */
export function updateStatusText(s: UpdateStatus): string {
  const l = versionLabel(s);
  switch (s.status) {
    case 'checking':
      return '正在检查新版本…';
    case 'available':
      return s.installMode === 'manual' ? `发现 ${l}。当前安装包需要下载后手动安装。` : `发现 ${l}，正在后台下载。`;
    case 'downloading':
      return `正在下载 ${l}（${updateProgressPercent(s)}%），下载完成后可以一键重启安装。`;
    case 'downloaded':
      return `${l} 已下载完成，重启后即可使用新版本。`;
    case 'not-available':
      return '当前已是最新版本。';
    case 'error':
      // Uses || and not ??, so an empty error text also gets the general sentence.
      return s.error || '暂时无法检查更新，请稍后重试。';
    default:
      return '启动后会自动检查新版本，每 4 小时再检查一次；也可以随时手动检查。';
  }
}

/**
 * Filters first, then cuts to three, then removes list marks and bold signs, so headings and blank
 * lines use up none of the three places. "2. **Fast** start" becomes "Fast start". Missing notes
 * give an empty list, for which the card shows its own sentence.
 */
export function releaseNoteLines(notes: string | undefined): string[] {
  return (notes ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .slice(0, 3)
    .map((line) => line.replace(/^(?:- |\* |\d+\. )/, '').replace(/\*\*(.+?)\*\*/g, '$1'));
}

export function UpdateSidebarEntry({ entry, onOpenSettings }: { entry: UpdateEntry; onOpenSettings: () => void }) {
  const body = (
    <>
      <CloudDownload size={17} aria-hidden />
      <span className="st-update-entry-text">
        <strong>{entry.title}</strong>
        <small>{entry.detail}</small>
      </span>
    </>
  );
  const label = `${entry.title}，${entry.detail}`;
  // The address is tested as well because the type leaves it optional; an entry without it still
  // gets a working button.
  if (entry.action === 'download' && entry.downloadUrl) {
    return (
      <a className={`lm-nav-item st-update-entry ${entry.tone}`} href={entry.downloadUrl} target="_blank" rel="noreferrer" aria-label={label}>
        {body}
      </a>
    );
  }
  return (
    <button type="button" className={`lm-nav-item st-update-entry ${entry.tone}`} aria-label={label} onClick={onOpenSettings}>
      {body}
    </button>
  );
}

/** The sidebar's slot: the entry while there is something to act on, else nothing. */
export function UpdateSidebarSlot({ onOpenSettings }: { onOpenSettings: () => void }) {
  const status = useAtomValue(appUpdateStatusAtom);
  const request = useSetAtom(settingsSectionRequestAtom);
  const entry = updateEntryTexts(status);
  if (!entry) return null;
  return (
    <UpdateSidebarEntry
      entry={entry}
      onOpenSettings={() => {
        // The wanted section is stored before the settings open, so the request is already there
        // when they do.
        request(requestSettingsSection('updates'));
        onOpenSettings();
      }}
    />
  );
}

/**
 * Draws the shared status and adds two things of its own: whether a check started here is running,
 * and the error of the last check or install tried here. Such an error stands beside the host's
 * status and does not overwrite it.
 */
export function UpdateSettingsCard() {
  const bridge = useBridge();
  const [status, setStatus] = useAtom(appUpdateStatusAtom);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const updater = updaterOf(bridge);
  const percent = updateProgressPercent(status);
  const notes = releaseNoteLines(status.releaseNotes);
  // Turns the check button into 重试 and, when an address is known, offers the manual download next
  // to it.
  const errorWithVersion = status.status === 'error' && Boolean(status.version);
  const manualAvailable = status.status === 'available' && status.installMode === 'manual';
  // The host is already fetching the update by itself in this state, so the check button is
  // disabled.
  const autoAvailable = status.status === 'available' && status.installMode !== 'manual';
  // Joins the local call with the host's own state, so the button also spins for a check that was
  // not started from this card.
  const checking = busy || status.status === 'checking';
  const showDownload = Boolean(status.downloadUrl) && (errorWithVersion || manualAvailable);

  const install = () => {
    setError(null);
    if (!updater?.quitAndInstall) return;
    updater.quitAndInstall().catch((failure: unknown) => {
      // Keeps the host's own reason, such as work still running, but without the frame of the
      // remote call. A rejection that is no Error, or one with no text left, gets the general
      // sentence.
      const message = failure instanceof Error ? stripInvokeErrorFrame(failure.message) : '';
      setError(message || '更新没有开始，请稍后重试。');
    });
  };
  // The status is read inside the try, so a failing read counts as a failed check too. Only the
  // fixed sentence is shown then, whatever the host threw.
  const check = async () => {
    if (!updater?.checkForUpdates) return;
    setBusy(true);
    setError(null);
    try {
      await updater.checkForUpdates();
      // The host may have settled the check without an event reaching this window; its status says how.
      if (updater.getStatus) setStatus(await updater.getStatus());
    } catch {
      setError('暂时无法检查更新，请稍后再试。');
    } finally {
      setBusy(false);
    }
  };

  // The downloaded state swaps the check button for the restart button, so a new check cannot be
  // started from here over an update that waits to be installed. The notes block depends on the
  // version, not on the notes: a version without notes still shows the block with a sentence
  // saying so.
  return (
    <SettingsSection title="软件更新" description={`当前版本 v${APP_VERSION}`}>
      <SettingsCard divided={false}>
        <section className="st-update" aria-label="软件更新">
          <p>{updateStatusText(status)}</p>
          {status.version ? (
            <section aria-label="本次更新内容" className="st-note">
              <strong>这次改进 · v{status.version}</strong>
              {notes.length ? (
                <ul>
                  {notes.map((line, i) => (
                    <li key={i}>{line}</li>
                  ))}
                </ul>
              ) : (
                <p>此版本尚未提供更新说明。</p>
              )}
            </section>
          ) : null}
          {error ? (
            <div className="st-error" role="alert">
              {error}
            </div>
          ) : null}
          {status.status === 'downloading' ? (
            <div className="st-progress" role="progressbar" aria-label="下载进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
              <span style={{ width: `${percent}%` }} />
            </div>
          ) : null}
          <div className="st-modal-actions st-update-actions">
            {status.status === 'downloaded' ? (
              <button type="button" className="st-button primary" onClick={install}>
                <RotateCcw size={14} aria-hidden /> 重启并安装
              </button>
            ) : null}
            {showDownload ? (
              <a className="st-button primary" href={status.downloadUrl} target="_blank" rel="noreferrer">
                <Download size={14} aria-hidden /> {errorWithVersion ? '手动下载' : '下载新版'}
              </a>
            ) : null}
            {status.status !== 'downloaded' ? (
              <button type="button" className="st-button" disabled={checking || status.status === 'downloading' || autoAvailable} onClick={() => void check()}>
                <RefreshCw size={14} aria-hidden className={checking ? 'st-spin' : undefined} /> {errorWithVersion ? '重试' : '检查更新'}
              </button>
            ) : null}
          </div>
        </section>
      </SettingsCard>
    </SettingsSection>
  );
}
