import type { LumarisMvpInvitationDeepLink } from '@lumaris/shared';
import type { PlatformWindow } from './platform/window';
import { parseLumarisInvitationDeepLink } from './invitation-deep-link';
import { INVITATION_LINK_EVENT } from './main-window';

function firstInvitationArg(argv: readonly string[]): string | undefined {
  return argv.find((arg) => parseLumarisInvitationDeepLink(arg) !== null);
}

export interface DeepLinkDeps {
  getMainWindow: () => PlatformWindow | null;
  sendToMainWindow: (channel: string, data?: unknown) => Promise<void> | void;
  showAndFocusMainWindow: () => Promise<void> | void;
}

/**
 * Invitation links that reach the host from outside: on the command line, from the operating
 * system, or handed over by a second launch. A link waits as pending until a main window can
 * take it; a newer link replaces an older one.
 */
export class DeepLinkRouter {
  private pendingInvitationDeepLink: LumarisMvpInvitationDeepLink | null = null;

  constructor(private readonly deps: DeepLinkDeps) {}

  /** Any text; does nothing unless it is an invitation link. */
  handleInvitationDeepLink = (text: unknown): void => {
    const invitation = parseLumarisInvitationDeepLink(text);
    if (!invitation) return;
    this.pendingInvitationDeepLink = invitation;
    const window = this.deps.getMainWindow();
    if (window && !window.isDestroyed()) {
      this.pendingInvitationDeepLink = null;
      void Promise.resolve(this.deps.sendToMainWindow(INVITATION_LINK_EVENT, invitation)).catch((error: unknown) =>
        console.error('[深度链接] 发送邀请链接失败:', error),
      );
    }
  };

  /** The first start argument that is an invitation link, for the start-up step. */
  handleStartArguments = (argv: readonly string[]): void => {
    const link = firstInvitationArg(argv);
    if (link !== undefined) this.handleInvitationDeepLink(link);
  };

  /** A second launch was refused by the single-instance lock and handed over its arguments. */
  handleSecondInstance = async (argv: readonly string[]): Promise<void> => {
    await this.deps.showAndFocusMainWindow();
    const link = firstInvitationArg(argv);
    if (link !== undefined) this.handleInvitationDeepLink(link);
  };

  takePendingInvitation = (): LumarisMvpInvitationDeepLink | null => {
    const pending = this.pendingInvitationDeepLink;
    this.pendingInvitationDeepLink = null;
    return pending;
  };

  peekPendingInvitation(): LumarisMvpInvitationDeepLink | null {
    return this.pendingInvitationDeepLink;
  }
}
