/*
 * Draws the small display parts the screens share, without state or requests. The loading screen
 * combines the brand mark, which contains the icon, with the spinner, while ErrorNotice renders
 * nothing for null or empty text.
 */
import { Sparkles } from 'lucide-react';

export const APP_VERSION = '0.1.20';

/**
 * The glyph takes 58% of the box, rounded to whole pixels: 30 gives 17 and 34 gives 20.
 */
export function AppIcon({ size = 28 }: { size?: number }) {
  return (
    <span className="lm-app-icon" style={{ width: size, height: size }} aria-hidden>
      <Sparkles size={Math.round(size * 0.58)} strokeWidth={2.2} />
    </span>
  );
}

export function BrandMark({ compact = false }: { compact?: boolean }) {
  return (
    <div className={compact ? 'lm-brand compact' : 'lm-brand'}>
      <AppIcon size={compact ? 24 : 34} />
      <span className="lm-brand-word">Lumaris</span>
    </div>
  );
}

export function Spinner({ label = '加载中' }: { label?: string }) {
  return <span className="lm-spinner" role="status" aria-label={label} />;
}

export function WorkbenchLoadingScreen({ label }: { label: string }) {
  return (
    <main className="lm-loading-screen" data-testid="loading-screen">
      <BrandMark />
      <Spinner />
      <p>{label}</p>
    </main>
  );
}

export function ErrorNotice({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div className="lm-error-notice" role="alert">
      {text}
    </div>
  );
}
