import type { FileAccessOptions } from '@lumaris/shared';
import type { RichBridge } from '../bridge-members';
import { isRemoteAddress } from '../sanitize';

/** What media nodes read each time they resolve a path; the owner may replace it at any time. */
export interface MediaAccess {
  fileAccess?: Pick<Partial<FileAccessOptions>, 'sessionId' | 'candidateBasePaths'>;
  bridge?: RichBridge;
}
export interface MediaAccessRef {
  current: MediaAccess;
}

const DIRECT_SOURCE = /^(?:data:|blob:|lumaris-file:)/i;

/** The path a file URL names ("file:///C:/a.png" is "C:/a.png"), or null for another address. */
function fileUrlPath(source: string): string | null {
  if (!/^file:/i.test(source)) return null;
  try {
    const path = decodeURIComponent(new URL(source).pathname);
    return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
  } catch {
    return null;
  }
}

function urlOf(reply: unknown): string | null {
  if (reply && typeof reply === 'object' && typeof (reply as { url?: unknown }).url === 'string') return (reply as { url: string }).url || null;
  return null;
}

/**
 * Shows a media reference: data, blob and app file addresses as they are, paths and file URLs
 * through the host (the source, then its decoded form). Media on other hosts are not loaded at
 * all: nothing in the page asks another host. Returns a function that drops every later reply.
 */
export function resolveMediaSource(source: string, accessRef: MediaAccessRef, apply: (address: string) => void, options: { showPathWhileResolving?: boolean } = {}): () => void {
  if (!source || DIRECT_SOURCE.test(source)) {
    apply(source);
    return () => undefined;
  }
  const filePath = fileUrlPath(source);
  if (filePath === null && isRemoteAddress(source)) {
    apply('');
    return () => undefined;
  }
  if (filePath !== null) source = filePath;
  let cancelled = false;
  if (options.showPathWhileResolving !== false) apply(source);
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
