/*
 * Checks where the sealing key is kept, when the store refuses to work, and that sealed bytes open
 * only with the right key and unchanged. Each case gets a fresh data root and injects its own
 * keyring, or one that throws. A restart is played by building a second store over the same data
 * root: it has no cached key, so it must find the key again through the keyring, the marker file
 * or the key file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazySafeStorage, setDesktopSecretStoreResolver } from './lazy-safe-storage';
import { DesktopSecretStore, type KeyringEntry, registerDesktopSecretStore, SECRET_STORE_KEY_FILE_NAME } from './secret-store';

/**
 * Sharing one instance between stores stands for a keyring that survives a restart; a new instance
 * is an empty one, as null means nothing is stored.
 */
class MemoryKeyring implements KeyringEntry {
  value: string | null = null;
  getPassword(): string | null {
    return this.value;
  }
  setPassword(password: string): void {
    this.value = password;
  }
}

/**
 * A throw while opening is how an unreachable keyring shows itself to the store.
 */
const noKeyring = () => {
  throw new Error('no keyring service');
};

let dataRoot: string;

beforeEach(() => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'secret-store-'));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The resolver is module-wide state, so it is cleared here; otherwise a store registered by one
// case would still answer lazySafeStorage in the next.
afterEach(() => {
  vi.restoreAllMocks();
  setDesktopSecretStoreResolver(undefined);
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

describe('DesktopSecretStore', () => {
  it('keeps the key in the keyring when one answers and writes no key file', () => {
    const keyring = new MemoryKeyring();
    const store = new DesktopSecretStore({ dataRoot, openKeyringEntry: () => keyring });
    const sealed = store.encryptString('sk-秘密-123');
    expect(store.backend()).toBe('os-keyring');
    expect(sealed.toString('utf8')).not.toContain('sk-');
    expect(fs.existsSync(path.join(dataRoot, SECRET_STORE_KEY_FILE_NAME))).toBe(false);

    // The new store starts without a resolved key, so opening the text proves that the key was
    // read back from the keyring.
    const reopened = new DesktopSecretStore({ dataRoot, openKeyringEntry: () => keyring });
    expect(reopened.decryptString(sealed)).toBe('sk-秘密-123');
  });

  it('falls back to a key file readable by the user alone when no keyring answers', () => {
    const store = new DesktopSecretStore({ dataRoot, openKeyringEntry: noKeyring });
    const sealed = store.encryptString('plain');
    expect(store.backend()).toBe('key-file');
    const keyFile = path.join(dataRoot, SECRET_STORE_KEY_FILE_NAME);
    // Windows doesn't keep POSIX permission bits, so the mode is compared only elsewhere.
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const reopened = new DesktopSecretStore({ dataRoot, openKeyringEntry: noKeyring });
    expect(reopened.decryptString(sealed)).toBe('plain');
  });

  // The keyring answers but is empty, and the key file already exists, so the store stays with the
  // file and puts no new key in the keyring. A new key there would make the text sealed as 'old'
  // unreadable.
  it('keeps using the key file when a keyring appears later, so older secrets stay readable', () => {
    const sealed = new DesktopSecretStore({ dataRoot, openKeyringEntry: noKeyring }).encryptString('old');
    const keyring = new MemoryKeyring();
    const later = new DesktopSecretStore({ dataRoot, openKeyringEntry: () => keyring });
    expect(later.decryptString(sealed)).toBe('old');
    expect(later.backend()).toBe('key-file');
    expect(keyring.value).toBeNull();
  });

  // The first store leaves a marker file beside its data when it uses the keyring. During the
  // outage that marker blocks the fall-back to a key file, so encryption is unavailable until the
  // keyring answers again, and the same key then opens the text.
  it('waits for a keyring that holds the key instead of sealing under a second key in a file', () => {
    const keyring = new MemoryKeyring();
    const sealed = new DesktopSecretStore({ dataRoot, openKeyringEntry: () => keyring }).encryptString('kept');
    const outage = new DesktopSecretStore({ dataRoot, openKeyringEntry: noKeyring });
    expect(outage.isEncryptionAvailable()).toBe(false);
    expect(fs.existsSync(path.join(dataRoot, SECRET_STORE_KEY_FILE_NAME))).toBe(false);
    expect(new DesktopSecretStore({ dataRoot, openKeyringEntry: () => keyring }).decryptString(sealed)).toBe('kept');
  });

  it('is unavailable when neither backend works and seals nothing', () => {
    // The data root is a regular file here, so creating the directory for the key file fails even
    // for a user with full rights, unlike a test that relies on permissions.
    const blocked = path.join(dataRoot, 'not-a-dir');
    fs.writeFileSync(blocked, 'x');
    const store = new DesktopSecretStore({ dataRoot: blocked, openKeyringEntry: noKeyring });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.backend()).toBe('unavailable');
    expect(() => store.encryptString('secret')).toThrow('系统密钥存储不可用');
  });

  it('never replaces a damaged key file, which would lose every sealed secret', () => {
    const keyFile = path.join(dataRoot, SECRET_STORE_KEY_FILE_NAME);
    // This text decodes to 5 bytes instead of the 32 a key needs, so it is rejected as damaged and
    // left in place.
    fs.writeFileSync(keyFile, 'garbage', { mode: 0o600 });
    const store = new DesktopSecretStore({ dataRoot, openKeyringEntry: noKeyring });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('garbage');
  });

  it('refuses a key file that is a link: it neither uses the target as its key nor changes its mode', () => {
    const outside = path.join(dataRoot, 'outside-key');
    // The target holds a well-formed 32-byte key, so the refusal can only come from the link and
    // not from the content. Mode 0644 differs from the 0600 the store sets on its own file, which
    // would reveal a change made through the link.
    fs.writeFileSync(outside, Buffer.alloc(32, 7).toString('base64'), { mode: 0o644 });
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(dataRoot, SECRET_STORE_KEY_FILE_NAME));
    const store = new DesktopSecretStore({ dataRoot, openKeyringEntry: noKeyring });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  });

  // Each row fails at a different check. The flipped last byte lies in the GCM tag, so decryption
  // itself fails; the foreign text lacks the leading magic bytes; the cut text has 10 bytes, below
  // the minimum of 40 (24 header and 16 tag).
  it.each([
    ['tampered bytes', (sealed: Buffer) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])])],
    ['foreign bytes', () => Buffer.from('not sealed at all, long enough to pass a length check')],
    ['a cut text', (sealed: Buffer) => sealed.subarray(0, 10)],
  ])('refuses to open %s', (_label, damage) => {
    const store = new DesktopSecretStore({ dataRoot, openKeyringEntry: () => new MemoryKeyring() });
    const sealed = store.encryptString('value');
    expect(() => store.decryptString(damage(sealed))).toThrow();
  });

  it('refuses bytes sealed under another key', () => {
    // Both stores share the data root but get separate empty keyrings, so each makes its own
    // random key. The key id in the header then differs, which gives this specific message before
    // any decryption is tried.
    const sealed = new DesktopSecretStore({ dataRoot, openKeyringEntry: () => new MemoryKeyring() }).encryptString('v');
    const other = new DesktopSecretStore({ dataRoot, openKeyringEntry: () => new MemoryKeyring() });
    expect(() => other.decryptString(sealed)).toThrow('加密数据不属于当前密钥');
  });

  // Only where no Secret Service can answer, so a developer's real keyring is never written.
  it.runIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
    'loads the platform keyring binding and falls back to the key file when no keyring service answers',
    () => {
      // No keyring opener is passed, so the real native binding is used.
      const store = new DesktopSecretStore({ dataRoot });
      expect(store.decryptString(store.encryptString('value'))).toBe('value');
      expect(store.backend()).toBe('key-file');
    },
  );

  it('serves lazySafeStorage once registered', () => {
    // Nothing is registered yet, so the façade must report that encryption is unavailable; the
    // round trip below then works only through the registered store.
    expect(lazySafeStorage.isEncryptionAvailable()).toBe(false);
    registerDesktopSecretStore({ dataRoot, openKeyringEntry: noKeyring });
    expect(lazySafeStorage.decryptString(lazySafeStorage.encryptString('round trip'))).toBe('round trip');
  });
});
