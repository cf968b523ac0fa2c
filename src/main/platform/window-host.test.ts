/*
 * Checks two pure helpers of the window host without starting a browser: the mapping from a
 * failure message to a numeric load error, and the content security policy built for an answer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, loadErrorCode } from './window-host';

describe('loadErrorCode', () => {
  it.each([
    ['page.goto: net::ERR_ABORTED at https://app.lumaris.internal/', -3],
    ['page.goto: Navigation to "https://app.lumaris.internal/" is interrupted by another navigation to "x"', -3],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://x/', -2],
  ])('%s → %d', (description, code) => {
    expect(loadErrorCode(description)).toBe(code);
  });
});

describe('the app page policy', () => {
  const html = (text: string) => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(text) });

  it('allows an HTML page its own inline script by hash, and nothing for other answers', () => {
    const bootstrap = "document.documentElement.classList.add('dark')";
    const digest = createHash('sha256').update(bootstrap).digest('base64');
    // The hash covers exactly the text between the tags. The second script has a src and adds
    // none, which the semicolon right after the single expected hash confirms.
    const policy = appContentSecurityPolicy(html(`<head><script>${bootstrap}</script><script type="module" src="./main.js"></script></head>`));
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${digest}';`);
    // The body contains a script tag, so the absent hash shows that the content type decides.
    const script = appContentSecurityPolicy({ status: 200, headers: { 'content-type': 'text/javascript' }, body: Buffer.from('<script>x</script>') });
    expect(script).not.toContain('sha256-');
  });
});
