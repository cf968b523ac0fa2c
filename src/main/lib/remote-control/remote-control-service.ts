// Phone remote control across the host's life: the pairing sealed by the system secret store in
// the signed-in identity's data, the relay addresses, one manager while the platform account is
// signed in, and the settings page's four requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecretStore } from '../../platform/lazy-safe-storage';
import type { RemoteAgentApi } from './remote-agent-api';
import { RemoteControlManager, type RemoteControlPairing, type RemoteControlStatus, type RemoteControlOptions } from './remote-control-manager';

export const PAIRING_FILE_NAME = 'remote-control.v1.enc';
export const SECRET_STORE_UNAVAILABLE_MESSAGE = '系统安全存储不可用，无法保存手机配对。请启用系统密钥库后重试。';
export const INVALID_SENDER_MESSAGE = '请求来源无效';
export const SIGNED_OUT_MESSAGE = '请先登录团队账号后使用手机远程';
export const NO_RELAY_MESSAGE = '这台电脑没有配置手机远程的中继服务，暂时无法使用';

export function remoteControlUrls(origin: string): { pageUrl: string; relayUrl: string } {
  const url = new URL(origin);
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw new Error('手机直连需要 HTTPS 地址');
  const base = `${url.protocol}//${url.host}`;
  return { pageUrl: `${base}/phone/`, relayUrl: `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/phone-relay/ws` };
}

/** Sealed storage of one pairing; never in plain text. */
export function pairingFile(filePath: string, secrets: SecretStore & { backend?(): string }) {
  return {
    load(): RemoteControlPairing | null {
      try {
        if (!fs.existsSync(filePath) || !secrets.isEncryptionAvailable()) return null;
        return JSON.parse(secrets.decryptString(fs.readFileSync(filePath))) as RemoteControlPairing;
      } catch {
        return null;
      }
    },
    save(pairing: RemoteControlPairing | null): void {
      if (!pairing) {
        fs.rmSync(filePath, { force: true });
        return;
      }
      if (!secrets.isEncryptionAvailable() || secrets.backend?.() === 'basic_text') throw new Error(SECRET_STORE_UNAVAILABLE_MESSAGE);
      const sealed = secrets.encryptString(JSON.stringify(pairing));
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      const tmp = `${filePath}.tmp`;
      fs.writeFileSync(tmp, sealed, { mode: 0o600 });
      fs.renameSync(tmp, filePath);
    },
  };
}

/** The sender of a request, as far as the guard reads it. */
export interface RemoteControlSender {
  isMainWindowTopFrame: boolean;
}

export interface RemoteControlSetup {
  remoteOrigin: string;
  isAuthenticated(): boolean;
  getFreshToken(): Promise<string | null | undefined>;
  /** The current identity's agent data directory. */
  agentDataDir(): string;
  secrets: SecretStore & { backend?(): string };
  agent(): RemoteAgentApi;
  appVersion: string;
  publish(status: RemoteControlStatus): void;
  timing?: RemoteControlOptions['timing'];
}

export class RemoteControlService {
  private manager: RemoteControlManager | null = null;

  constructor(private readonly setup: RemoteControlSetup) {}

  /** Replaces the manager to match the current identity: the old pairing ends with the old identity. */
  refreshRemoteControl(): void {
    if (this.manager) {
      this.manager.stop();
      this.manager.dispose();
      this.manager = null;
    }
    const { setup } = this;
    try {
      if (setup.remoteOrigin && setup.isAuthenticated()) {
        const { pageUrl, relayUrl } = remoteControlUrls(setup.remoteOrigin);
        const file = pairingFile(path.join(setup.agentDataDir(), PAIRING_FILE_NAME), setup.secrets);
        this.manager = new RemoteControlManager({
          pageUrl,
          relayUrl,
          deviceName: os.hostname(),
          appVersion: setup.appVersion,
          getToken: () => setup.getFreshToken(),
          load: file.load,
          save: file.save,
          agent: setup.agent(),
          onStatus: (status) => setup.publish(status),
          ...(setup.timing ? { timing: setup.timing } : {}),
        });
        this.manager.restore();
      }
    } finally {
      setup.publish(this.manager?.getStatus() ?? { state: 'off' });
    }
  }

  disposeRemoteControl(): void {
    this.manager?.dispose();
  }

  /** One of the four requests; never rejects, every answer is a status. */
  request(sender: RemoteControlSender, operation: 'getStatus' | 'start' | 'stop' | 'resetPairing'): RemoteControlStatus {
    if (!sender.isMainWindowTopFrame) return { state: 'error', error: INVALID_SENDER_MESSAGE };
    // Without a relay no sign-in helps, so the page says what is really missing.
    if (!this.manager) return { state: 'error', error: this.setup.remoteOrigin ? SIGNED_OUT_MESSAGE : NO_RELAY_MESSAGE };
    try {
      return this.manager[operation]();
    } catch (error) {
      return { state: 'error', error: error instanceof Error && error.message ? error.message : '操作失败' };
    }
  }
}
