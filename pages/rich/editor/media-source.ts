import type { FileAccessOptions } from '@lumaris/shared';
import type { RichBridge } from '../bridge-members';

/** What media nodes read each time they resolve a path; the owner may replace it at any time. */
export interface MediaAccess {
  fileAccess?: Pick<Partial<FileAccessOptions>, 'sessionId' | 'candidateBasePaths'>;
  bridge?: RichBridge;
}
export interface MediaAccessRef {
  current: MediaAccess;
}

const DIRECT_SOURCE = /^(?:https?:|data:|blob:|file:|lumaris-file:)/i;

function urlOf(reply: unknown): string | null {
  if (reply && typeof reply === 'object' && typeof (reply as { url?: unknown }).url === 'string') return (reply as { url: string }).url || null;
  return null;
}

/**
 * Shows a media reference: addresses as they are, paths through the host (the source, then its
 * decoded form). Returns a function that drops every later reply.
 */
export function resolveMediaSource(source: string, accessRef: MediaAccessRef, apply: (address: string) => void): () => void {
  if (!source || DIRECT_SOURCE.test(source)) {
    apply(source);
    return () => undefined;
  }
  let cancelled = false;
  apply(source);
  let decoded = source;
  try {
    decoded = decodeURIComponent(source);
  } catch {
    // A malformed escape: only the source itself is tried.
  }
  const candidates = [...new Set([source, decoded])].filter(Boolean);
  void (async () => {
    const { bridge, fileAccess } = accessRef.current;
    try {
      for (const candidate of candidates) {
        const url = urlOf(await bridge?.resolveFilePath?.(candidate, fileAccess));
        if (cancelled) return;
        if (url) return apply(url);
      }
      if (!cancelled) apply('');
    } catch {
      if (!cancelled) apply('');
    }
  })();
  return () => {
    cancelled = true;
  };
}
