/** Pictures of people and agents, the built-in avatar gallery and the uploaded-avatar check. */
import { LUMARIS_MVP_AVATAR_GALLERY_KEYS, type PageDesktopBridge } from '@lumaris/shared';
import { Plus, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { callGroup } from '../bridge';
import { useBridge } from '../bridge-context';

export type AvatarRecord =
  | { kind: 'GALLERY_IMAGE'; key: string }
  | { kind: 'AGENT_ICON'; background_color: string }
  | { kind: 'UPLOADED_IMAGE'; url: string };

/**
 * 5,242,880 bytes; validateAvatarFile compares with a strict greater-than, so a file of exactly
 * this size is accepted.
 */
export const LUMARIS_MVP_MAX_AVATAR_BYTES = 5 * 1024 * 1024;
const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * Accepts 36 hex digits or hyphens in either case without checking where the hyphens stand. The
 * match is anchored at the end, so an address with a query string yields no id.
 */
const PRINCIPAL_AVATAR_PATH = /\/principals\/([0-9a-f-]{36})\/avatar\/content$/i;

/** Only a base64 JPEG, PNG or WebP data address is drawn; anything else from the cloud is dropped. */
export function safePictureDataUrl(value: unknown): string | null {
  // The cap counts characters of the whole address, not picture bytes. Base64 spends four
  // characters on three bytes, so 3,145,728 characters hold roughly 2.25 MiB of picture.
  if (typeof value !== 'string' || value.length > 3 * 1024 * 1024) return null;
  return /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(value) ? value : null;
}

/**
 * The id keeps the letter case of the address and serves as the cache key, so two spellings of one
 * id would be cached separately.
 */
export function principalIdOfAvatarUrl(url: string): string | null {
  return PRINCIPAL_AVATAR_PATH.exec(url)?.[1] ?? null;
}

// The last picture fetched per principal, drawn while it is fetched again; only good answers
// are kept, so a failure is tried again at the next showing. Emptied on every data-scope change.
const pictureCache = new Map<string, string>();
// Avatars of one principal shown at once share one request.
const picturesInFlight = new Map<string, Promise<string | null>>();
/**
 * Requests already running are not cancelled. Removing their entries makes the identity check in
 * fetchPicture fail, so a late answer cannot refill the emptied cache.
 */
export function clearIdentityPictureCache(): void {
  pictureCache.clear();
  picturesInFlight.clear();
}

/**
 * Joins a running request for the principal unless fresh is set; a fresh call starts its own and
 * takes over the map entry. The promise resolves to null on a failed call or a refused address, so
 * callers need no catch.
 */
function fetchPicture(bridge: PageDesktopBridge, principalId: string, fresh: boolean): Promise<string | null> {
  const shared = fresh ? undefined : picturesInFlight.get(principalId);
  if (shared) return shared;
  const request: Promise<string | null> = callGroup(bridge, 'lumarisMvp', 'getPrincipalAvatarDataUrl', principalId)
    .then((url) => safePictureDataUrl(url))
    .catch(() => null)
    .then((url) => {
      // Only the request still registered may touch the maps. If A is replaced by a fresh B and A
      // answers last, A leaves B's cached picture alone.
      if (picturesInFlight.get(principalId) === request) {
        picturesInFlight.delete(principalId);
        if (url) pictureCache.set(principalId, url);
        else pictureCache.delete(principalId);
      }
      // A superseded request still resolves with its own answer; its callers must decide whether
      // they still want it, as the effect does with its live flag.
      return url;
    });
  picturesInFlight.set(principalId, request);
  return request;
}

/**
 * Trusts the type the file reports and does not look at its contents. The result is the message to
 * show, or null when the file passes.
 */
export function validateAvatarFile(file: { size: number; type: string }): string | null {
  if (file.size === 0) return '头像文件为空，请重新选择图片';
  if (!AVATAR_TYPES.includes(file.type)) return '头像仅支持 JPEG、PNG 或 WebP 格式';
  if (file.size > LUMARIS_MVP_MAX_AVATAR_BYTES) return '头像不能超过 5 MiB';
  return null;
}

export const GALLERY_KEYS: readonly string[] = LUMARIS_MVP_AVATAR_GALLERY_KEYS;

/**
 * Reads a whole code point, so a character made of a surrogate pair is not cut in half; a blank
 * name gives a question mark.
 */
export function firstCharacter(name: string): string {
  const trimmed = name.trim();
  return trimmed ? String.fromCodePoint(trimmed.codePointAt(0)!) : '?';
}

export interface IdentityAvatarProps {
  avatar?: AvatarRecord | null;
  displayName: string;
  agentKind?: 'organization' | 'personal';
  size?: 'small' | 'medium' | 'large';
  className?: string;
  online?: boolean;
  showPresence?: boolean;
}

/**
 * Picks one face in fixed order: agent glyph, uploaded picture, gallery art, initial. An uploaded
 * picture falls back to the initial while nothing is cached and after a failed fetch.
 */
export function IdentityAvatar({ avatar, displayName, agentKind, size = 'medium', className, online, showPresence }: IdentityAvatarProps) {
  const bridge = useBridge();
  const uploadedId = avatar?.kind === 'UPLOADED_IMAGE' ? principalIdOfAvatarUrl(avatar.url) : null;
  // The id is stored with the picture so that a result can be matched to the principal now shown.
  const [fetched, setFetched] = useState<{ id: string; url: string | null } | null>(null);
  // Undefined until a record has been seen, so the first showing does not count as a change and
  // can share a running request.
  const shownAvatar = useRef<AvatarRecord | null | undefined>(undefined);
  useEffect(() => {
    // A new record under the same address is a new picture: it is not served by an older request.
    const changed = shownAvatar.current !== undefined && shownAvatar.current !== avatar;
    shownAvatar.current = avatar;
    if (!uploadedId) return undefined;
    let live = true;
    const known = pictureCache.get(uploadedId);
    // Draws the last good picture at once while the new request runs; a null answer then replaces
    // it with the fallback.
    if (known) setFetched({ id: uploadedId, url: known });
    void fetchPicture(bridge, uploadedId, changed).then((url) => {
      if (live) setFetched({ id: uploadedId, url });
    });
    // Runs before the next effect and on unmount, so an answer for an earlier record no longer
    // sets state.
    return () => {
      live = false;
    };
  }, [bridge, uploadedId, avatar]);

  const isAgent = avatar?.kind === 'AGENT_ICON' || agentKind !== undefined;
  // After a switch from principal A to B, the state still holds A's picture for a render;
  // comparing ids keeps it from appearing under B's name.
  const picture = uploadedId && fetched?.id === uploadedId ? fetched.url : null;
  const galleryKey = avatar?.kind === 'GALLERY_IMAGE' ? avatar.key : null;
  // Presence needs both the request to show it and a known value; an undefined online adds neither
  // dot nor label text.
  const presenceKnown = showPresence && online !== undefined;
  const label = presenceKnown ? `${displayName}，${online ? '在线' : '离线'}` : displayName;
  const classes = ['lm-avatar', isAgent ? `agent ${agentKind ?? 'organization'}` : 'human', size, className].filter(Boolean).join(' ');
  const style = avatar?.kind === 'AGENT_ICON' ? { background: avatar.background_color } : undefined;
  return (
    <span className={classes} role="img" aria-label={label} title={label} style={style}>
      {isAgent ? (
        <Sparkles className="lm-avatar-glyph" aria-hidden />
      ) : picture ? (
        <img src={picture} alt="" draggable={false} />
      ) : galleryKey ? (
        <span className={`lm-gallery-art lm-gallery-${galleryKey}`} aria-hidden />
      ) : (
        <span className="lm-avatar-initial">{firstCharacter(displayName)}</span>
      )}
      {presenceKnown ? <span className={`lm-presence ${online ? 'online' : 'offline'}`} /> : null}
    </span>
  );
}

export function AvatarGalleryPicker({ selected, onSelect, onUpload }: { selected: string; onSelect: (key: string) => void; onUpload?: () => void }) {
  // With an upload handler the last gallery key gives up its place to the upload button, so the
  // number of tiles stays the same.
  const keys = onUpload ? GALLERY_KEYS.slice(0, -1) : GALLERY_KEYS;
  return (
    <div className="lm-gallery" role="radiogroup" aria-label="选择头像">
      {keys.map((key) => (
        <button
          key={key}
          type="button"
          role="radio"
          aria-checked={key === selected}
          className="lm-gallery-item"
          onClick={() => onSelect(key)}
        >
          <span className={`lm-gallery-art lm-gallery-${key}`} role="img" aria-label={`风景头像 ${key.slice(-2)}`} />
        </button>
      ))}
      {onUpload ? (
        <button type="button" className="lm-gallery-item lm-gallery-upload" aria-label="上传自定义头像" title="上传并裁剪 JPEG、PNG 或 WebP（最大 5 MiB）" onClick={onUpload}>
          <Plus size={18} />
        </button>
      ) : null}
    </div>
  );
}
