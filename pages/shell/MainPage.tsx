/*
 * Reads the settings from the host on mount and shows the theme mode with a button that toggles
 * it. The local copy is filled by the first read, by theme events and by the answer to each
 * update, so the screen follows what the host reports rather than what was clicked. Failures from
 * either call end in one error line.
 */
import { useCallback, useEffect, useState } from 'react';
import { stripInvokeErrorFrame, type DesktopBridge } from './bridge';

interface SettingsView {
  themeMode?: string;
}

function messageOf(error: unknown): string {
  return stripInvokeErrorFrame(error instanceof Error ? error.message : String(error));
}

/** Stand-in for the workbench until it lands: shows that the page talks to the host. */
export function MainPage({ bridge }: { bridge: DesktopBridge }) {
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    bridge
      .getSettings()
      .then((value) => live && setSettings(value as SettingsView))
      .catch((failure: unknown) => {
        console.error('[主界面] 读取设置失败:', failure);
        if (live) setError(messageOf(failure));
      });
    // Merges the event into the current settings. Spreading null is allowed, so an event that
    // beats the first read already shows the page as connected.
    const removeTheme = bridge.onThemeSettingsChanged((payload) =>
      setSettings((current) => ({ ...current, ...(payload as SettingsView) })),
    );
    return () => {
      live = false;
      removeTheme();
    };
  }, [bridge]);

  const toggleTheme = useCallback(() => {
    // Any mode other than "dark", also a missing one, switches to dark.
    const next = settings?.themeMode === 'dark' ? 'light' : 'dark';
    bridge
      .updateSettings({ themeMode: next })
      .then((value) => {
        setError(null);
        setSettings(value as SettingsView);
      })
      .catch((failure: unknown) => setError(messageOf(failure)));
  }, [bridge, settings]);

  return (
    <main className="lm-main-page">
      <h1>Lumaris</h1>
      {settings === null && error === null ? <p data-testid="host-status">正在连接主机…</p> : null}
      {settings !== null ? (
        <>
          <p data-testid="host-status">已连接主机</p>
          <p>
            主题：<span data-testid="theme-mode">{settings.themeMode ?? ''}</span>
          </p>
          <button type="button" data-testid="toggle-theme" onClick={toggleTheme}>
            切换主题
          </button>
        </>
      ) : null}
      {error !== null ? (
        <p role="alert" data-testid="host-error">
          {error}
        </p>
      ) : null}
    </main>
  );
}
