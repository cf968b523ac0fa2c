// The development platform's state: one JSON file, owner-only, written whole through a
// temporary file. Tokens, keys and passwords are kept as hashes only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface DevUser {
  id: number;
  username: string;
  display_name: string | null;
  email: string;
  email_verified: boolean;
  phone: string | null;
  tenant_id: number | null;
  tenant_role: 'OWNER' | 'ADMIN' | 'MEMBER' | null;
  created_at: string;
  /** scrypt: salt and hash, hexadecimal. */
  password: { salt: string; hash: string };
}

export interface DevTokenRecord {
  user_id: number;
  /** Seconds since the epoch. */
  exp: number;
  /** The refresh token whose sign-in issued it (hash), so a sign-out ends both. */
  family: string;
}

export interface DevKey {
  id: string;
  hash: string;
  user_id: number;
  model_id: string;
  wallet_id: string;
  created_at: string;
  revoked: boolean;
}

export interface DevWorkItem {
  id: string;
  key_id: string;
  reference: string;
  label: string;
  version: number;
  limit_cny: string | null;
  used_cny: string;
  created_at: string;
  /** Hashes of the work keys issued for it. */
  key_hashes: string[];
}

export interface DevBilledRequest {
  id: string;
  model_id: string;
  model_name: string;
  user_id: number;
  key_id: string;
  work_id: string | null;
  charged_cny: string;
  usage: Record<string, number>;
  created_at: string;
  /** Hidden from the model IO record of its session (the bill keeps it). */
  io_hidden: boolean;
  session_reference: string | null;
}

export interface DevPlatformState {
  version: 1;
  next_user_id: number;
  tenant: { id: number; name: string; slug: string; wallet_id: string; granted_cny: string; created_at?: string };
  team: { id: number; name: string };
  invite: { code: string; role: 'MEMBER'; max_uses: number; used_count: number };
  users: DevUser[];
  /** By token hash. */
  access_tokens: Record<string, DevTokenRecord>;
  refresh_tokens: Record<string, { user_id: number }>;
  keys: DevKey[];
  work_items: DevWorkItem[];
  requests: DevBilledRequest[];
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export function hashPassword(password: string, salt = crypto.randomBytes(16).toString('hex')): { salt: string; hash: string } {
  return { salt, hash: crypto.scryptSync(password, salt, 32).toString('hex') };
}

export function passwordMatches(password: string, stored: { salt: string; hash: string }): boolean {
  const actual = Buffer.from(hashPassword(password, stored.salt).hash, 'hex');
  const expected = Buffer.from(stored.hash, 'hex');
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export interface SeedSecrets {
  password: string;
  inviteCode: string;
}

export function seedState(secrets: SeedSecrets, now = new Date()): DevPlatformState {
  const created = now.toISOString();
  return {
    version: 1,
    next_user_id: 2,
    tenant: { id: 1, name: 'Lumaris 开发企业', slug: 'lumaris-dev', wallet_id: 'wallet-dev-1', granted_cny: '100.00', created_at: created },
    team: { id: 1, name: '默认团队' },
    invite: { code: secrets.inviteCode, role: 'MEMBER', max_uses: 100, used_count: 0 },
    users: [
      {
        id: 1,
        username: 'owner',
        display_name: '开发企业所有者',
        email: 'owner@lumaris-dev.invalid',
        email_verified: true,
        phone: null,
        tenant_id: 1,
        tenant_role: 'OWNER',
        created_at: created,
        password: hashPassword(secrets.password),
      },
    ],
    access_tokens: {},
    refresh_tokens: {},
    keys: [],
    work_items: [],
    requests: [],
  };
}

export class StateFile {
  readonly filePath: string;

  constructor(dataDir: string) {
    this.filePath = path.join(dataDir, 'dev-platform', 'state.json');
  }

  read(): DevPlatformState | null {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const value = JSON.parse(text) as DevPlatformState;
    if (value?.version !== 1) throw new Error(`开发平台状态文件格式无效: ${this.filePath}`);
    return value;
  }

  write(state: DevPlatformState): void {
    const dir = path.dirname(this.filePath);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    const temp = `${this.filePath}.tmp-${crypto.randomUUID()}`;
    try {
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, JSON.stringify(state));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, this.filePath);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }
}
