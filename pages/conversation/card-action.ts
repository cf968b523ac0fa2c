// One pending action of a workflow card at a time: busy while it runs, its error text kept for
// the card, and whether it succeeded.
import { useState } from 'react';
import { stripInvokeErrorFrame } from '../shell/bridge';

export function useCardAction(): { busy: boolean; error: string; act: (action: () => Promise<unknown> | undefined) => Promise<boolean> } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const act = async (action: () => Promise<unknown> | undefined) => {
    setBusy(true);
    setError('');
    try {
      await action();
      return true;
    } catch (e) {
      setError(stripInvokeErrorFrame(e instanceof Error ? e.message : String(e)));
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, act };
}
