/** The welcome screen of a conversation without messages: a greeting, one tip and the mode switch. */
import { useAtom, useAtomValue } from 'jotai';
import { Bot, Lightbulb, MessageSquare } from 'lucide-react';
import { useState } from 'react';
import { appModeAtom, DEFAULT_USER_NAME, userProfileAtom } from '../state/atoms';
import { pickTip, tipPlatform, welcomeGreetingForHour } from './page-helpers';

/**
 * The order here is also the order on screen, and the highlight is placed by the index in this
 * list, so buttons and highlight move together when it changes.
 */
const MODES = [
  { mode: 'agent', label: '我的智能体', Icon: Bot },
  { mode: 'chat', label: 'Chat', Icon: MessageSquare },
] as const;

/**
 * The hour is read at each render and no timer runs, so the greeting changes only when something
 * else renders the screen again, while the tip stays the same.
 */
export function WelcomeEmptyState() {
  const profile = useAtomValue(userProfileAtom);
  const [mode, setMode] = useAtom(appModeAtom);
  // Chosen once, when the screen first shows.
  const [tip] = useState(() => pickTip(tipPlatform(navigator.userAgent)));
  const name = profile.userName.trim() || DEFAULT_USER_NAME;
  // Chat is index 1 and shifts the highlight by 100% of its own width. An unknown mode gives -1,
  // which is raised to 0 below, so the highlight rests on the first option.
  const current = MODES.findIndex((option) => option.mode === mode);
  return (
    <div className="sh-welcome" data-testid="welcome-empty-state">
      <h2>{`${name}，${welcomeGreetingForHour(new Date().getHours())}`}</h2>
      <p className="sh-welcome-tip" data-tip-id={tip.id}>
        <Lightbulb size={14} aria-hidden="true" />
        <span>{tip.text}</span>
      </p>
      <div className="sh-welcome-modes" role="radiogroup" aria-label="模式">
        <span className="sh-welcome-highlight" aria-hidden="true" style={{ transform: `translateX(${Math.max(0, current) * 100}%)` }} />
        {MODES.map(({ mode: option, label, Icon }) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={mode === option}
            onClick={() => {
              // A click on the selected option writes nothing to the atom.
              if (mode !== option) setMode(option);
            }}
          >
            <Icon size={14} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
