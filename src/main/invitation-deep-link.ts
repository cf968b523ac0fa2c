import { type LumarisMvpInvitationDeepLink, lumarisMvpInvitationDeepLinkSchema, trimText } from '@lumaris/shared';

const ALLOWED_KEYS = new Set(['token', 'company_id']);
const MAX_PASTED_LENGTH = 8192;

/**
 * Takes apart "lumaris://invite?token=…&company_id=…". Any other scheme or host, an extra
 * query key, or a token or company id that fails the record's rules gives null; never throws.
 */
export function parseLumarisInvitationDeepLink(value: unknown): LumarisMvpInvitationDeepLink | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // A custom scheme keeps the host's case, so "Invite" is another host.
  if (url.protocol.toLowerCase() !== 'lumaris:' || url.hostname !== 'invite') return null;
  for (const key of url.searchParams.keys()) {
    if (!ALLOWED_KEYS.has(key)) return null;
  }
  const parsed = lumarisMvpInvitationDeepLinkSchema.safeParse({
    token: url.searchParams.get('token') ?? undefined,
    companyId: url.searchParams.get('company_id') ?? undefined,
  });
  return parsed.success ? parsed.data : null;
}

/** A link the user pasted: a text of 1 to 8192 characters, trimmed before it is parsed. */
export function parsePastedInvitationLink(text: unknown): LumarisMvpInvitationDeepLink | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_PASTED_LENGTH) return null;
  return parseLumarisInvitationDeepLink(trimText(text));
}

/** The first start argument that is an invitation link. */
export function findInvitationLinkInArgs(args: readonly string[]): LumarisMvpInvitationDeepLink | null {
  for (const arg of args) {
    const link = parseLumarisInvitationDeepLink(arg);
    if (link) return link;
  }
  return null;
}
