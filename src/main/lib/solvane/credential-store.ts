// One secret text in one file, sealed with the operating system's secret store. The file is
// owner-only in an owner-only folder and replaced whole through an exclusive temporary file;
// without a secret store nothing is written and nothing is read: there is no plain fallback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getSolvaneCredentialsPath } from '../storage/data-paths';
import { lazySafeStorage, type SecretStore } from '../../platform/lazy-safe-storage';

/**
 * Each code names the stage that failed; callers tell failures apart by it, since the underlying
 * error is not passed on.
 */
export type CredentialStoreErrorCode =
  | 'CREDENTIAL_TOKEN_INVALID'
  | 'CREDENTIAL_ENCRYPTION_UNAVAILABLE'
  | 'CREDENTIAL_ENCRYPTION_FAILED'
  | 'CREDENTIAL_WRITE_FAILED'
  | 'CREDENTIAL_FILE_INVALID'
  | 'CREDENTIAL_DECRYPTION_FAILED'
  | 'CREDENTIAL_CLEAR_FAILED';

export class CredentialStoreError extends Error {
  readonly code: CredentialStoreErrorCode;

  /**
   * The code doubles as the message, so no path or text from the underlying error ends up in it.
   */
  constructor(code: CredentialStoreErrorCode) {
    super(code);
    this.name = 'CredentialStoreError';
    this.code = code;
  }

  /**
   * Fixes the JSON form to name and code, whatever other fields the error object carries.
   */
  toJSON() {
    return { name: this.name, code: this.code };
  }
}

export interface CredentialStoreOptions {
  filePath: string;
  encryption: SecretStore;
  /**
   * Replaces the last step of save; fs.renameSync is used when it is left out.
   */
  renameFile?: (from: string, to: string) => void;
}

/**
 * Groups of four characters, with an optional padded group at the end. The empty string matches
 * too, so the length is checked separately.
 */
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Buffer.from skips characters it does not know, so decoding alone proves nothing. The pattern
 * refuses line breaks and bad padding; encoding again catches stray bits, as "QUJ=" comes back as
 * "QUI=".
 */
function isCanonicalBase64(text: string): boolean {
  return text.length > 0 && CANONICAL_BASE64.test(text) && Buffer.from(text, 'base64').toString('base64') === text;
}

export class CredentialStore {
  private readonly filePath: string;
  private readonly encryption: SecretStore;
  private readonly renameFile: (from: string, to: string) => void;

  constructor(options: CredentialStoreOptions) {
    this.filePath = options.filePath;
    this.encryption = options.encryption;
    this.renameFile = options.renameFile ?? fs.renameSync;
  }

  /**
   * Both checks and the sealing come before the first file operation, so a failure there leaves
   * the disk untouched.
   */
  async save(text: string): Promise<void> {
    if (text === '') throw new CredentialStoreError('CREDENTIAL_TOKEN_INVALID');
    if (!this.encryptionAvailable()) throw new CredentialStoreError('CREDENTIAL_ENCRYPTION_UNAVAILABLE');
    let sealed: Buffer;
    try {
      sealed = this.encryption.encryptString(text);
    } catch {
      throw new CredentialStoreError('CREDENTIAL_ENCRYPTION_FAILED');
    }
    // The temporary file sits next to the target so that the rename stays within one file system;
    // the random part keeps parallel saves apart.
    const temp = `${this.filePath}.tmp-${crypto.randomUUID()}`;
    const envelope = JSON.stringify({ version: 1, encryptedToken: Buffer.from(sealed).toString('base64') });
    try {
      const dir = path.dirname(this.filePath);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // mkdirSync does not change the mode of a folder that already exists, so the mode is set
      // again here.
      fs.chmodSync(dir, 0o700);
      // The "wx" flag fails if the path already exists, so an existing file is never opened or
      // overwritten.
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, envelope, 'utf8');
        // Flushes the content before the rename, so that the final name is not given to data still
        // waiting to be written.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(temp, 0o600);
      // Until this step the old file is still in place under its name.
      this.renameFile(temp, this.filePath);
    } catch {
      try {
        // With force, a temporary file that was never created is no error. A failing removal is
        // swallowed so the caller still gets the write error.
        fs.rmSync(temp, { force: true });
      } catch {
        // Nothing more to do; the old file is untouched.
      }
      throw new CredentialStoreError('CREDENTIAL_WRITE_FAILED');
    }
  }

  /**
   * Returns null only when the file does not exist; an unreadable or malformed file throws, so
   * damage is not mistaken for "nothing saved".
   */
  async load(): Promise<string | null> {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new CredentialStoreError('CREDENTIAL_FILE_INVALID');
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new CredentialStoreError('CREDENTIAL_FILE_INVALID');
    }
    // The keys are sorted first, so their order in the file does not matter, but a missing or
    // extra key does. The array and null tests are needed because typeof gives "object" for both.
    if (
      typeof envelope !== 'object' ||
      envelope === null ||
      Array.isArray(envelope) ||
      Object.keys(envelope).sort().join(',') !== 'encryptedToken,version' ||
      (envelope as { version: unknown }).version !== 1 ||
      typeof (envelope as { encryptedToken: unknown }).encryptedToken !== 'string' ||
      !isCanonicalBase64((envelope as { encryptedToken: string }).encryptedToken)
    ) {
      throw new CredentialStoreError('CREDENTIAL_FILE_INVALID');
    }
    // Asked only after the file has been read and checked, so a missing file gives null even
    // without a secret store.
    if (!this.encryptionAvailable()) throw new CredentialStoreError('CREDENTIAL_ENCRYPTION_UNAVAILABLE');
    let plain: string;
    try {
      plain = this.encryption.decryptString(Buffer.from((envelope as { encryptedToken: string }).encryptedToken, 'base64'));
    } catch {
      throw new CredentialStoreError('CREDENTIAL_DECRYPTION_FAILED');
    }
    // save refuses empty text, so an empty result cannot be something it stored and counts as a
    // failed decryption.
    if (plain === '') throw new CredentialStoreError('CREDENTIAL_DECRYPTION_FAILED');
    return plain;
  }

  async clear(): Promise<void> {
    try {
      fs.unlinkSync(this.filePath);
    } catch (error) {
      // A file that is already gone is the wanted result, so clear can be repeated.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new CredentialStoreError('CREDENTIAL_CLEAR_FAILED');
    }
  }

  /**
   * A check that throws counts as "not available", so save and load report their own code instead
   * of a foreign error.
   */
  private encryptionAvailable(): boolean {
    try {
      return this.encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }
}

/** The platform sign-in's file, "solvane-credentials.json" in the data root. */
export function createProductionSolvaneCredentialStore(): CredentialStore {
  return new CredentialStore({ filePath: getSolvaneCredentialsPath(), encryption: lazySafeStorage });
}
