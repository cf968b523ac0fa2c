// The development platform's state: one JSON file, owner-only, written whole through a
// temporary file. Tokens, keys and passwords are kept as hashes only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DevAgentArea } from './agents/agent-state';
import type { DevAdminState } from './admin/admin-state';
import type { DevWorkState } from './work/work-state';

export interface DevUser {
  id: number;
  username: string;
  display_name: string | null;
  email: string;
  email_verified: boolean;
  phone: string | null;
  tenant_id: number | null;
  tenant_role: 'OWNER' | 'ADMIN' | 'MEMBER' | null;
  /** Absent: a person. An agent user is assigned tasks and runs them; it never signs in. */
  user_type?: 'HUMAN' | 'AGENT';
  created_at: string;
  /** scrypt: salt and hash, hexadecimal. */
  password: { salt: string; hash: string };
  /** The own user of an organisation agent: listed with the company, never signs in. */
  agent?: boolean;
  /** Absent: the placeholder picture. */
  avatar?: DevAvatar;
}

export type DevAvatar =
  | { kind: 'GALLERY_IMAGE'; key: string }
  | { kind: 'UPLOADED_IMAGE'; content_type: string; data_base64: string; updated_at: string };

export interface DevTokenRecord {
  user_id: number;
  /** Seconds since the epoch. */
  exp: number;
  /** The sign-in family it belongs to, so a sign-out, a reuse or a password reset ends it. */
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
  /** A key the executor holds for an agent user's runs. */
  executor?: boolean;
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

export interface DevInvite {
  code: string;
  role: 'MEMBER';
  max_uses: number;
  used_count: number;
}

export interface DevTenant {
  id: number;
  name: string;
  slug: string;
  wallet_id: string;
  granted_cny: string;
  created_at?: string;
  /** The one team of the company; it holds every member. */
  team: { id: number; name: string };
  invite: DevInvite;
}

export interface DevRefreshRecord {
  user_id: number;
  /** Seconds since the epoch. */
  exp: number;
  /** The sign-in the token descends from: every rotation keeps it, a reuse ends it whole. */
  family: string;
  /** Exchanged once already; presenting it again ends its family. */
  rotated?: boolean;
}

export interface DevPlatformState {
  version: 1;
  next_user_id: number;
  tenants: DevTenant[];
  users: DevUser[];
  /** By token hash. */
  access_tokens: Record<string, DevTokenRecord>;
  refresh_tokens: Record<string, DevRefreshRecord>;
  keys: DevKey[];
  work_items: DevWorkItem[];
  requests: DevBilledRequest[];
  /** The team workbench area; a state written before it existed gets its seed on start. */
  work?: DevWorkState;
  /** The organisation agents' windows and owner consoles; seeded on the first start that lacks it. */
  agents?: DevAgentArea;
  /** The enterprise administration area; a state written before it existed gets its seed on start. */
  admin?: DevAdminState;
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
  /** The invitation of the second company. */
  secondInviteCode: string;
}

function seedUser(id: number, tenantId: number, role: DevUser['tenant_role'], username: string, name: string, domain: string, password: string, created: string): DevUser {
  return {
    id,
    username,
    display_name: name,
    email: `${username}@${domain}`,
    email_verified: true,
    phone: null,
    tenant_id: tenantId,
    tenant_role: role,
    created_at: created,
    password: hashPassword(password),
  };
}

function seedTenant(id: number, name: string, slug: string, granted: string, team: string, inviteCode: string, created: string): DevTenant {
  return {
    id,
    name,
    slug,
    wallet_id: `tenant:${id}`,
    granted_cny: granted,
    created_at: created,
    team: { id, name: team },
    invite: { code: inviteCode, role: 'MEMBER', max_uses: 100, used_count: 0 },
  };
}

/**
 * Two companies, so tenant separation can be tried: the first with its owner, the second with
 * an owner and a member of its own. Every seeded account has the seeded password.
 */
export function seedState(secrets: SeedSecrets, now = new Date()): DevPlatformState {
  const created = now.toISOString();
  return {
    version: 1,
    next_user_id: 4,
    tenants: [
      seedTenant(1, 'Lumaris 开发企业', 'lumaris-dev', '100.00', '默认团队', secrets.inviteCode, created),
      seedTenant(2, 'Lumaris 第二企业', 'lumaris-dev-second', '50.00', '第二企业团队', secrets.secondInviteCode, created),
    ],
    users: [
      seedUser(1, 1, 'OWNER', 'owner', '开发企业所有者', 'lumaris-dev.invalid', secrets.password, created),
      seedUser(2, 2, 'OWNER', 'second-owner', '第二企业所有者', 'lumaris-dev-second.invalid', secrets.password, created),
      seedUser(3, 2, 'MEMBER', 'second-member', '第二企业成员', 'lumaris-dev-second.invalid', secrets.password, created),
    ],
    access_tokens: {},
    refresh_tokens: {},
    keys: [],
    work_items: [],
    requests: [],
  };
}

type StoredState = Omit<DevPlatformState, 'tenants' | 'refresh_tokens'> & {
  tenants?: DevTenant[];
  tenant?: Omit<DevTenant, 'team' | 'invite'>;
  team?: DevTenant['team'];
  invite?: DevInvite;
  refresh_tokens: Record<string, Partial<DevRefreshRecord> & { user_id: number }>;
};

/** A state written by an older version: one company at the top level, refresh tokens without family or end. */
function upgrade(stored: StoredState, refreshLifetimeSeconds: number): DevPlatformState {
  const { tenant, team, invite, ...rest } = stored;
  const tenants = stored.tenants ?? (tenant && team && invite ? [{ ...tenant, team, invite }] : []);
  const exp = Math.floor(Date.now() / 1000) + refreshLifetimeSeconds;
  const refresh: Record<string, DevRefreshRecord> = {};
  for (const [hash, record] of Object.entries(stored.refresh_tokens ?? {})) {
    refresh[hash] = { ...record, user_id: record.user_id, exp: record.exp ?? exp, family: record.family ?? hash };
  }
  // A company wallet's id begins with "tenant:"; older states named it "wallet-dev-N".
  const walletId = (id: string) => id.replace(/^wallet-dev-([0-9]+)$/, 'tenant:$1');
  return {
    ...rest,
    tenants: tenants.map((company) => ({ ...company, wallet_id: walletId(company.wallet_id) })),
    keys: rest.keys.map((key) => ({ ...key, wallet_id: walletId(key.wallet_id) })),
    refresh_tokens: refresh,
  };
}

export class StateFile {
  readonly filePath: string;

  constructor(dataDir: string) {
    this.filePath = path.join(dataDir, 'dev-platform', 'state.json');
  }

  read(refreshLifetimeSeconds: number): DevPlatformState | null {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const value = JSON.parse(text) as StoredState;
    if (value?.version !== 1) throw new Error(`开发平台状态文件格式无效: ${this.filePath}`);
    return upgrade(value, refreshLifetimeSeconds);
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
