/**
 * The operating system's secret store: texts are sealed with AES-256-GCM under one random
 * 256-bit key per data root. The key lives in the OS keyring where one answers (on Linux only
 * the persistent Secret Service counts: the kernel keyring forgets everything at log-out), else
 * in a key file readable by the user alone. Without either nothing can be sealed or opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { readRegularFile } from '@lumaris/shared/node';
import { setDesktopSecretStoreResolver, type SecretStore } from './lazy-safe-storage';

const TAG = '[安全存储]';

const SECRET_STORE_KEYRING_SERVICE = 'Lumaris';
const SECRET_STORE_KEYRING_ACCOUNT = 'secret-store-key';
export const SECRET_STORE_KEY_FILE_NAME = 'secret-store.key';
/** Marks that the key lives in the keyring (holds no secret), so a keyring outage never forks the key. */
const SECRET_STORE_KEYRING_MARKER_NAME = 'secret-store.keyring';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ID_BYTES = 8;
const KEY_FILE_MODE = 0o600;
/** Leading bytes of every sealed text, so foreign or damaged bytes are refused before decryption. */
const MAGIC = Buffer.from('LMS1', 'ascii');
const HEADER_BYTES = MAGIC.length + KEY_ID_BYTES + IV_BYTES;

export type SecretStoreBackend = 'os-keyring' | 'key-file' | 'unavailable';

/** The one keyring entry that holds the key; `getPassword` gives null when nothing is stored. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface DesktopSecretStoreOptions {
  /** The data root; the key file lies directly inside it. */
  dataRoot: string;
  /**
   * Opens the keyring entry; throws (or gives undefined) when no keyring can be reached.
   * Defaults to the platform keyring.
   */
  openKeyringEntry?: () => KeyringEntry | undefined;
}

interface KeyringModule {
  Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyringEntry;
}

/** Loads the native keyring binding; a missing or broken binary counts as no keyring. */
function openPlatformKeyringEntry(): KeyringEntry {
  const require = createRequire(import.meta.url);
  const keyring = require('@napi-rs/keyring') as KeyringModule;
  return new keyring.Entry(SECRET_STORE_KEYRING_SERVICE, SECRET_STORE_KEYRING_ACCOUNT, {
    linux: { store: 'secret-service' },
  });
}

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  const bytes = Buffer.from(text.trim(), 'base64');
  return bytes.length === KEY_BYTES ? bytes : undefined;
}

function keyIdOf(key: Buffer): Buffer {
  return crypto.createHash('sha256').update(key).digest().subarray(0, KEY_ID_BYTES);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface ResolvedKey {
  key: Buffer;
  keyId: Buffer;
  backend: Exclude<SecretStoreBackend, 'unavailable'>;
}

export class DesktopSecretStore implements SecretStore {
  private readonly keyFilePath: string;
  private readonly keyringMarkerPath: string;
  private readonly openKeyringEntry: () => KeyringEntry | undefined;
  private resolved: ResolvedKey | undefined;

  constructor(options: DesktopSecretStoreOptions) {
    this.keyFilePath = path.join(options.dataRoot, SECRET_STORE_KEY_FILE_NAME);
    this.keyringMarkerPath = path.join(options.dataRoot, SECRET_STORE_KEYRING_MARKER_NAME);
    this.openKeyringEntry = options.openKeyringEntry ?? openPlatformKeyringEntry;
  }

  /** Which backend holds the key; resolves the key on first call. */
  backend(): SecretStoreBackend {
    return this.resolveKey()?.backend ?? 'unavailable';
  }

  isEncryptionAvailable(): boolean {
    return this.resolveKey() !== undefined;
  }

  encryptString(text: string): Buffer {
    const resolved = this.requireKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', resolved.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, resolved.keyId, iv, body, cipher.getAuthTag()]);
  }

  decryptString(bytes: Buffer): string {
    const resolved = this.requireKey();
    if (bytes.length < HEADER_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('加密数据格式无效');
    }
    const keyId = bytes.subarray(MAGIC.length, MAGIC.length + KEY_ID_BYTES);
    if (!keyId.equals(resolved.keyId)) throw new Error('加密数据不属于当前密钥');
    const iv = bytes.subarray(MAGIC.length + KEY_ID_BYTES, HEADER_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', resolved.key, iv);
    decipher.setAuthTag(tag);
    const body = bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  private requireKey(): ResolvedKey {
    const resolved = this.resolveKey();
    if (!resolved) throw new Error('系统密钥存储不可用');
    return resolved;
  }

  /** Resolves once; a failure is retried at the next call, a found key is kept for the process. */
  private resolveKey(): ResolvedKey | undefined {
    if (this.resolved) return this.resolved;
    const fromKeyring = this.keyFromKeyring();
    const found = fromKeyring === 'blocked' ? undefined : (fromKeyring ?? this.keyFromFile());
    if (found) {
      this.resolved = { ...found, keyId: keyIdOf(found.key) };
      console.info(`${TAG} 使用密钥后端: ${found.backend}`);
    }
    return this.resolved;
  }

  /** 'blocked': the key is known to live in a keyring that does not answer now. */
  private keyFromKeyring(): Omit<ResolvedKey, 'keyId'> | 'blocked' | undefined {
    let entry: KeyringEntry | undefined;
    let stored: string | null;
    try {
      entry = this.openKeyringEntry();
      if (!entry) throw new Error('没有可用的钥匙串服务');
      stored = entry.getPassword();
    } catch (error) {
      if (fs.existsSync(this.keyringMarkerPath)) {
        // A second key in a file would leave secrets sealed under two keys: wait for the keyring.
        console.error(`${TAG} 系统钥匙串暂不可用，密钥保存在钥匙串中，暂停加解密:`, errorText(error));
        return 'blocked';
      }
      console.warn(`${TAG} 系统钥匙串不可用，改用本地密钥文件:`, errorText(error));
      return undefined;
    }
    if (stored !== null) {
      const key = decodeKey(stored);
      if (key) return this.usingKeyring(key);
      // Never overwrite a value we cannot read: it may be the only copy of someone's key.
      console.warn(`${TAG} 系统钥匙串中的密钥格式无效，改用本地密钥文件`);
      return undefined;
    }
    // Secrets sealed while the keyring was away stay sealed with the file's key.
    if (fs.existsSync(this.keyFilePath)) return undefined;
    const key = crypto.randomBytes(KEY_BYTES);
    try {
      entry.setPassword(key.toString('base64'));
      const readBack = decodeKey(entry.getPassword());
      if (readBack?.equals(key)) return this.usingKeyring(key);
      console.warn(`${TAG} 系统钥匙串未保存密钥，改用本地密钥文件`);
    } catch (error) {
      console.warn(`${TAG} 写入系统钥匙串失败，改用本地密钥文件:`, errorText(error));
    }
    return undefined;
  }

  private usingKeyring(key: Buffer): Omit<ResolvedKey, 'keyId'> {
    try {
      if (!fs.existsSync(this.keyringMarkerPath)) {
        fs.mkdirSync(path.dirname(this.keyringMarkerPath), { recursive: true });
        // Created, never written through a link left at its name.
        fs.writeFileSync(this.keyringMarkerPath, SECRET_STORE_KEYRING_SERVICE, { mode: KEY_FILE_MODE, flag: 'wx' });
      }
    } catch (error) {
      console.warn(`${TAG} 无法记录钥匙串密钥标记:`, errorText(error));
    }
    return { key, backend: 'os-keyring' };
  }

  private keyFromFile(): Omit<ResolvedKey, 'keyId'> | undefined {
    try {
      if (fs.existsSync(this.keyFilePath)) return this.readKeyFile();
      return this.createKeyFile();
    } catch (error) {
      console.error(`${TAG} 本地密钥文件不可用，无法加密:`, errorText(error));
      return undefined;
    }
  }

  private readKeyFile(): Omit<ResolvedKey, 'keyId'> | undefined {
    // Its mode is repaired on the opened file; a link or FIFO at its name is refused.
    const bytes = readRegularFile(this.keyFilePath, process.platform === 'win32' ? undefined : KEY_FILE_MODE);
    const key = bytes === undefined ? undefined : decodeKey(bytes.toString('utf8'));
    if (!key) {
      // Replacing it would make every sealed secret unreadable for good.
      console.error(`${TAG} 本地密钥文件已损坏: ${this.keyFilePath}`);
      return undefined;
    }
    return { key, backend: 'key-file' };
  }

  private createKeyFile(): Omit<ResolvedKey, 'keyId'> | undefined {
    fs.mkdirSync(path.dirname(this.keyFilePath), { recursive: true });
    const key = crypto.randomBytes(KEY_BYTES);
    const tmpPath = `${this.keyFilePath}.${process.pid}.tmp`;
    fs.writeFileSync(tmpPath, key.toString('base64'), { mode: KEY_FILE_MODE, flag: 'wx' });
    try {
      // A link fails when another process made the file first; its key then wins.
      fs.linkSync(tmpPath, this.keyFilePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return this.readKeyFile();
    } finally {
      fs.rmSync(tmpPath, { force: true });
    }
    return { key, backend: 'key-file' };
  }
}

/** Makes `lazySafeStorage` reach this store; called once by the host at start-up. */
export function registerDesktopSecretStore(options: DesktopSecretStoreOptions): DesktopSecretStore {
  const store = new DesktopSecretStore(options);
  setDesktopSecretStoreResolver(() => store);
  return store;
}
