// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../bridge-context';
import { settle } from '../test/render';
import { clearIdentityPictureCache, IdentityAvatar, type AvatarRecord } from './identity';

const ID = '22222222-2222-4222-8222-222222222222';
const uploaded = (): AvatarRecord => ({ kind: 'UPLOADED_IMAGE', url: `https://cloud.example/api/principals/${ID}/avatar/content` });
const PNG_A = 'data:image/png;base64,QUFB';
const PNG_B = 'data:image/png;base64,QkJC';

let root: Root | null = null;
// Unmounts before emptying the picture cache, so each test starts without a mounted tree and
// without pictures fetched by an earlier one.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  clearIdentityPictureCache();
});

/**
 * Hands out the answers in call order: an Error is thrown, a string is returned, and once the list
 * has run out every further call gets null.
 */
function bridgeAnswering(...answers: Array<string | Error>) {
  const fetch = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  });
  return { fetch, bridge: { lumarisMvp: { getPrincipalAvatarDataUrl: fetch } } as unknown as PageDesktopBridge };
}

/**
 * Creates a root only when none is held. A second call therefore re-renders the same mounted
 * avatar, which keeps its refs and state; a test that wants a fresh mount must unmount and set
 * root to null first.
 */
async function draw(bridge: PageDesktopBridge, avatar: AvatarRecord) {
  await act(async () => {
    if (!root) {
      document.body.innerHTML = '<div id="root"></div>';
      root = createRoot(document.getElementById('root')!);
    }
    root.render(
      <BridgeProvider bridge={bridge}>
        <IdentityAvatar avatar={avatar} displayName="林晓" />
      </BridgeProvider>,
    );
  });
  await settle();
}
const picture = () => document.querySelector('img')?.getAttribute('src') ?? null;

describe('IdentityAvatar pictures', () => {
  it('tries a failed fetch again at the next showing instead of keeping the failure', async () => {
    const { bridge, fetch } = bridgeAnswering(new Error('NETWORK_ERROR'), PNG_A);
    await draw(bridge, uploaded());
    expect(picture()).toBeNull();
    expect(document.body.textContent).toContain('林');
    // Unmounting discards the component's state but not the module's cache, so a remembered
    // failure would still show up here as a missing second request.
    act(() => root?.unmount());
    root = null;
    await draw(bridge, uploaded());
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(picture()).toBe(PNG_A);
  });

  it('fetches again when the avatar record changes under the same address', async () => {
    const { bridge, fetch } = bridgeAnswering(PNG_A, PNG_B);
    await draw(bridge, uploaded());
    expect(picture()).toBe(PNG_A);
    // uploaded() builds a new object with the same URL. The effect depends on the record itself,
    // so object identity alone causes the second request.
    await draw(bridge, uploaded());
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(picture()).toBe(PNG_B);
  });

  it('shares one request between avatars of one principal shown at once', async () => {
    const { bridge, fetch } = bridgeAnswering(PNG_A, PNG_B);
    // Both avatars get the same record object. PNG_B is queued so that a second request would show
    // up as a different picture as well as in the call count.
    const avatar = uploaded();
    await act(async () => {
      document.body.innerHTML = '<div id="root"></div>';
      root = createRoot(document.getElementById('root')!);
      root.render(
        <BridgeProvider bridge={bridge}>
          <IdentityAvatar avatar={avatar} displayName="林晓" />
          <IdentityAvatar avatar={avatar} displayName="林晓" />
        </BridgeProvider>,
      );
    });
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([PNG_A, PNG_A]);
  });
});
