// Secrets the platform keeps for connections and capabilities (tokens, API keys): sealed with
// AES-256-GCM under a key file of its own (0600, beside the state), never answered or logged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Encrypts secrets into text and back with one key per state directory. The key is read on first
 * use, or created if the file does not exist, and then held in memory. Sealed text is "v1:" plus
 * base64 of a 12-byte IV, a 16-byte tag and the ciphertext, which open cuts apart at bytes 12 and
 * 28.
 */
export interface Sealer {
  seal(secret: string): string;
  open(sealed: string): string;
}

export function createSealer(stateDir: string): Sealer {
  const keyPath = path.join(stateDir, 'secret.key');
  let key: Buffer | null = null;
  const keyOf = (): Buffer => {
    if (key) return key;
    try {
      key = Buffer.from(fs.readFileSync(keyPath, 'utf8').trim(), 'hex');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
      key = crypto.randomBytes(32);
      // The wx flag makes the write fail if the file has appeared meanwhile, so an existing key is
      // not overwritten.
      fs.writeFileSync(keyPath, key.toString('hex'), { mode: 0o600, flag: 'wx' });
    }
    if (key.length !== 32) throw new Error(`开发平台密钥文件无效: ${keyPath}`);
    return key;
  };
  return {
    seal(secret) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(), iv);
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed) {
      const raw = Buffer.from(sealed.replace(/^v1:/, ''), 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      // final() throws when the tag does not match, so altered text or another key yields an
      // error.
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
