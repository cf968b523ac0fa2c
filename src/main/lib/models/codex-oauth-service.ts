import type { CodexCredentials } from '@lumaris/shared';
import {
  isRecord,
  openWebPage,
  pendingUntilAborted,
  SubscriptionOAuthService,
  type OAuthDeviceCode,
  type OAuthServiceDeps,
} from './oauth-login-support';
import type { OAuthNotification } from './oauth-runtime';

export type CodexOAuthCredentials = CodexCredentials;
export type CodexOAuthMethod = 'browser' | 'device_code';

export interface CodexOAuthLoginOptions {
  method?: CodexOAuthMethod;
  onAuthUrl?: (url: string) => void;
  onDeviceCode?: (deviceCode: OAuthDeviceCode) => void;
  onProgress?: (message: string) => void;
}

const TAG = '[Codex OAuth]';

function normalizeCodexCredentials(value: unknown): CodexOAuthCredentials {
  if (!isRecord(value)) throw new Error('Pi OAuth 未返回有效凭据');
  const { access, refresh, expires, accountId } = value;
  if (typeof access !== 'string' || typeof refresh !== 'string' || typeof expires !== 'number') {
    throw new Error('Pi OAuth 返回的凭据缺少 access、refresh 或 expires');
  }
  return typeof accountId === 'string' && accountId !== '' ? { access, refresh, expires, accountId } : { access, refresh, expires };
}

export class CodexOAuthService extends SubscriptionOAuthService<CodexOAuthCredentials> {
  constructor(deps: OAuthServiceDeps = {}) {
    super(deps, 'openai-codex', true, normalizeCodexCredentials);
  }

  login(options: CodexOAuthLoginOptions = {}): Promise<CodexOAuthCredentials> {
    const method = options.method ?? 'browser';
    return this.runLogin(
      (question, signal) => (question.kind === 'choice' ? Promise.resolve(method) : pendingUntilAborted(signal, question.signal)),
      (notification) => this.onNotification(notification, options),
    );
  }

  private onNotification(notification: OAuthNotification, options: CodexOAuthLoginOptions): void {
    switch (notification.kind) {
      case 'auth_url':
        options.onAuthUrl?.(notification.url);
        openWebPage(this.deps.openBrowser, notification.url, TAG, '打开浏览器失败');
        return;
      case 'device_code':
        console.log(`${TAG} 请在浏览器中授权（设备码：${notification.userCode}）`);
        options.onDeviceCode?.({ userCode: notification.userCode, verificationUri: notification.verificationUri });
        openWebPage(this.deps.openBrowser, notification.verificationUri, TAG, '打开设备授权页面失败');
        return;
      case 'progress':
      case 'info':
        console.log(`${TAG} ${notification.message}`);
        options.onProgress?.(notification.message);
    }
  }
}

const defaultService = new CodexOAuthService();

export const loginCodexOAuth = (options?: CodexOAuthLoginOptions): Promise<CodexOAuthCredentials> => defaultService.login(options);
export const cancelCodexOAuthLogin = (): void => defaultService.cancel();
export const refreshCodexOAuth = (refreshToken: string): Promise<CodexOAuthCredentials> => defaultService.refresh(refreshToken);
