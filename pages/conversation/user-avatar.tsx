/** The local user's avatar: an image address drawn as an image, anything else (the default emoji) as text. */

/** Whether a profile avatar value is an image address rather than an emoji or a letter. */
export const isImageUrl = (avatar: string) => /^(data:image|https?:|blob:)/i.test(avatar);

export function UserAvatar({ avatar, size = 35, className }: { avatar: string; size?: number; className?: string }) {
  const box = { width: size, height: size, minWidth: size, borderRadius: '20%', border: '1px solid var(--border)', overflow: 'hidden', display: 'inline-grid', placeItems: 'center' } as const;
  if (isImageUrl(avatar))
    return (
      <span className={`cv-user-avatar-box ${className ?? ''}`} style={box} data-user-avatar="image">
        <img src={avatar} alt="用户头像" width={size} height={size} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </span>
    );
  return (
    <span className={`cv-user-avatar-box ${className ?? ''}`} style={{ ...box, fontSize: Math.round(size * 0.5), lineHeight: 1, background: 'color-mix(in srgb, var(--accent, #2563eb) 8%, transparent)' }} data-user-avatar="text" aria-hidden="true">
      {avatar}
    </span>
  );
}
