/** The workbench views this folder draws: the settings view, and the memory page over the personal conversation. */
import { useAtom, useSetAtom } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { useBridge } from '../shell/bridge-context';
import { AboutMePage } from './about-me';
import { BackupImportDialog } from './backup';
import { loadMarkdownFontSize } from './appearance';
import { markdownFontSizeAtom, openAboutMeRequestAtom } from './atoms';
import { SettingsPage, type SettingsPrincipal } from './SettingsPage';
import { UpdateStatusInitializer } from './updates';

/**
 * Props handed down by the shell. The route reads only view itself; principal, solvaneActive and
 * onProfileChanged pass straight through to the settings view.
 */
export interface SettingsRouteProps {
  view: string;
  principal: SettingsPrincipal | null;
  solvaneActive: boolean;
  onProfileChanged: () => Promise<void> | void;
  /** Switches the workbench to another view. */
  navigate: (view: 'agents') => void;
  /** Starts a new personal conversation with the text in its composer, unsent. */
  onStartConversation?: (text: string) => void;
  children: ReactNode;
}

/**
 * Picks one page per render: "harness" gives the settings view, "agents" gives the memory page
 * while the shared atom is true, and any other case falls through to children. The two
 * initialisers stay mounted beside whichever page is drawn, so switching views does not restart
 * them.
 */
export function SettingsRoute({ view, principal, solvaneActive, onProfileChanged, navigate, onStartConversation, children }: SettingsRouteProps) {
  const bridge = useBridge();
  const setFontSize = useSetAtom(markdownFontSizeAtom);
  const [aboutMe, setAboutMe] = useAtom(openAboutMeRequestAtom);
  // The void makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void loadMarkdownFontSize(bridge, setFontSize), [bridge, setFontSize]);
  let page: ReactNode = children;
  if (view === 'harness') {
    page = <SettingsPage principal={principal} solvaneActive={solvaneActive} onProfileChanged={onProfileChanged} onOpenAboutMe={() => navigate('agents')} />;
  } else if (view === 'agents' && aboutMe) {
    page = (
      <AboutMePage
        onBack={() => setAboutMe(false)}
        onStart={(text) => {
          // Clearing the request first brings children back in place of the memory page, and the
          // starter text is then handed on for its composer.
          setAboutMe(false);
          onStartConversation?.(text);
        }}
      />
    );
  }
  return (
    <>
      <UpdateStatusInitializer />
      <BackupImportDialog />
      {page}
    </>
  );
}
