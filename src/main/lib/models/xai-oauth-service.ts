/*
 * Fits the shared subscription login to xAI. The base class gets the provider name and a check for
 * the credentials that come back; login adds two handlers, one that leaves questions pending and
 * one that turns notifications into log lines, a callback and an opened browser page. The exported
 * functions share one instance, so a cancel acts on the same service that the login was started
 * on.
 */
import type { XaiCredentials } from '@lumaris/shared';
import {
  isRecord,
  openWebPage,
  pendingUntilAborted,
  SubscriptionOAuthService,
  type OAuthDeviceCode,
  type OAuthServiceDeps,
} from './oauth-login-support';
import type { OAuthNotification } from './oauth-runtime';

export type XaiOAuthCredentials = XaiCredentials;

export interface XaiOAuthLoginCallbacks {
  onDeviceCode?: (deviceCode: OAuthDeviceCode) => void;
}

const TAG = '[xAI OAuth]';

/**
 * Copies just the three checked fields, so anything else the library returns is dropped here.
 */
function normalizeXaiCredentials(value: unknown): XaiOAuthCredentials {
  if (!isRecord(value)) throw new Error('Pi OAuth 未返回有效 xAI 凭据');
  const { access, refresh, expires } = value;
  if (typeof access !== 'string' || typeof refresh !== 'string' || typeof expires !== 'number') {
    throw new Error('Pi OAuth 返回的 xAI 凭据缺少 access、refresh 或 expires');
  }
  return { access, refresh, expires };
}

export class XaiOAuthService extends SubscriptionOAuthService<XaiOAuthCredentials> {
  constructor(deps: OAuthServiceDeps = {}) {
    super(deps, 'xai', false, normalizeXaiCredentials);
  }

  /** xAI asks nothing this program answers: every question waits until the login ends. */
  login(callbacks: XaiOAuthLoginCallbacks = {}): Promise<XaiOAuthCredentials> {
    return this.runLogin(
      (question, signal) => pendingUntilAborted(signal, question.signal),
      (notification) => this.onNotification(notification, callbacks),
    );
  }

  /**
   * Kinds other than these three are ignored without a log line.
   */
  private onNotification(notification: OAuthNotification, callbacks: XaiOAuthLoginCallbacks): void {
    if (notification.kind === 'device_code') {
      console.log(`${TAG} 请在浏览器中授权（设备码：${notification.userCode}）`);
      // The caller gets the code before the browser opens; a callback that throws would keep the
      // page from opening.
      callbacks.onDeviceCode?.({ userCode: notification.userCode, verificationUri: notification.verificationUri });
      openWebPage(this.deps.openBrowser, notification.verificationUri, TAG, '打开授权页面失败');
    } else if (notification.kind === 'progress' || notification.kind === 'info') {
      console.log(`${TAG} ${notification.message}`);
    }
  }
}

const defaultService = new XaiOAuthService();

export const loginXaiOAuth = (callbacks?: XaiOAuthLoginCallbacks): Promise<XaiOAuthCredentials> => defaultService.login(callbacks);
export const cancelXaiOAuthLogin = (): void => defaultService.cancel();
export const refreshXaiOAuth = (refreshToken: string): Promise<XaiOAuthCredentials> => defaultService.refresh(refreshToken);
