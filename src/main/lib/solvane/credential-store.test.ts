/*
 * Runs the credential store against real files in temporary folders: a round trip of save, load
 * and clear, then the error codes for an unavailable secret store, a failing rename, malformed
 * envelopes and a foreign key. Each test gets its own folder and store through setup, which
 * registers the folder for removal after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileSecretStore, tempDir } from '../../../../test-support/solvane-fixtures';
import { CredentialStore } from './credential-store';

const SECRET = 'refresh-token-7f3a9c2e5d1b8a4f';

describe('credential store', () => {
  const dirs: string[] = [];
  // The file path lies in a "data" subfolder that setup does not create, so save has to make it. A
  // rename function is passed on only when given; otherwise the store uses its own default.
  const setup = (encryption = undefined as ConstructorParameters<typeof CredentialStore>[0]['encryption'] | undefined, renameFile?: (a: string, b: string) => void) => {
    const root = tempDir('solvane-credentials-');
    dirs.push(root);
    const filePath = path.join(root, 'data', 'solvane-credentials.json');
    return { root, filePath, store: new CredentialStore({ filePath, encryption: encryption ?? fileSecretStore(root), ...(renameFile ? { renameFile } : {}) }) };
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing out its entries, so the next test starts
    // with no folders left over.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('seals the text in an owner-only file in an owner-only folder and reads it back', async () => {
    const { filePath, store } = setup();
    await store.save(SECRET);
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(filePath)).mode & 0o777).toBe(0o700);
    const text = fs.readFileSync(filePath, 'utf8');
    expect(text).not.toContain(SECRET);
    // The array comparison is ordered, so version has to be written before encryptedToken.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'encryptedToken']);
    expect(await store.load()).toBe(SECRET);
    await store.clear();
    // The second clear meets a missing file and must still succeed.
    await store.clear();
    expect(await store.load()).toBeNull();
  });

  it('writes nothing without a secret store: there is no plain fallback', async () => {
    const { filePath, store } = setup({ isEncryptionAvailable: () => false, encryptString: () => Buffer.from(SECRET), decryptString: () => SECRET });
    await expect(store.save(SECRET)).rejects.toMatchObject({ code: 'CREDENTIAL_ENCRYPTION_UNAVAILABLE' });
    expect(fs.existsSync(filePath)).toBe(false);
    // The empty text is refused before the secret store is asked, so this code wins even though
    // encryption is unavailable.
    await expect(store.save('')).rejects.toMatchObject({ code: 'CREDENTIAL_TOKEN_INVALID' });
  });

  it('keeps the old file and leaves no temporary file when the rename fails', async () => {
    const { filePath, store } = setup(undefined, () => {
      throw new Error('disk full');
    });
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, 'old');
    // The message equals the code, which shows that "disk full" does not reach the caller.
    await expect(store.save(SECRET)).rejects.toMatchObject({ code: 'CREDENTIAL_WRITE_FAILED', message: 'CREDENTIAL_WRITE_FAILED' });
    expect(fs.readFileSync(filePath, 'utf8')).toBe('old');
    expect(fs.readdirSync(path.dirname(filePath))).toEqual(['solvane-credentials.json']);
  });

  // "QUJD" is valid base64 for "ABC", so each envelope around it fails for its other flaw. "QUJ="
  // decodes to two bytes that encode back as "QUI=".
  it.each([
    ['not JSON', 'x'],
    ['an extra field', JSON.stringify({ version: 1, encryptedToken: 'QUJD', more: 1 })],
    ['another version', JSON.stringify({ version: 2, encryptedToken: 'QUJD' })],
    ['non-canonical base64', JSON.stringify({ version: 1, encryptedToken: 'QUJ=' })],
    ['base64 with a line break', JSON.stringify({ version: 1, encryptedToken: 'QU\nJD' })],
  ])('refuses a file with %s', async (_label, content) => {
    const { filePath, store } = setup();
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, content);
    await expect(store.load()).rejects.toMatchObject({ code: 'CREDENTIAL_FILE_INVALID' });
  });

  it('refuses a sealed text of another key', async () => {
    const { filePath, store } = setup();
    await store.save(SECRET);
    const other = new CredentialStore({ filePath, encryption: fileSecretStore(tempDir('solvane-other-key-')) });
    await expect(other.load()).rejects.toMatchObject({ code: 'CREDENTIAL_DECRYPTION_FAILED' });
  });
});
