// The user agent the managed browser announces: the engine's own, with the product's token once
// at its end.

/** Names of the desktop shell's own tokens, which the managed browser's pages never see. */
const SHELL_TOKEN_NAMES = ['Electron'];
const PRODUCT_TOKEN_NAMES = ['Velto', 'Lumaris'];
const escapeName = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const withoutTokens = (userAgent: string, names: readonly string[]): string =>
  names.reduce((text, name) => text.replace(new RegExp(`\\s+${escapeName(name)}/\\S*`, 'gi'), ''), userAgent);

/** Repeating it on its own result changes nothing. */
export function buildVeltoBrowserUserAgent(defaultUserAgent: string, version: string): string {
  return `${withoutTokens(withoutTokens(` ${defaultUserAgent}`, SHELL_TOKEN_NAMES), PRODUCT_TOKEN_NAMES).trim()} Lumaris/${version}`;
}
