/** Cards whose host side this build lacks: a clear "not available" state instead of a stand-in. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { useBridge } from '../shell/bridge-context';
import { SettingsCard, SettingsSection } from './primitives';

/** Whether the bridge offers a member (a group counts when it is present at all). */
export function hasBridgeMember(bridge: PageDesktopBridge, name: string): boolean {
  const value = (bridge as Record<string, unknown>)[name];
  return typeof value === 'function' || (typeof value === 'object' && value !== null);
}

export function UnavailableNotice({ title, description }: { title: string; description?: string }) {
  return (
    <SettingsSection title={title} description={description}>
      <SettingsCard divided={false}>
        <p className="st-unavailable" role="status" data-testid="settings-unavailable">
          当前版本的本机服务尚未提供此功能，暂不可用。
        </p>
      </SettingsCard>
    </SettingsSection>
  );
}

/** Shows the card when the bridge offers its member, else the not-available notice. */
export function BehindMember({ member, title, description, children }: { member: string; title: string; description?: string; children?: React.ReactNode }) {
  const bridge = useBridge();
  return hasBridgeMember(bridge, member) && children ? <>{children}</> : <UnavailableNotice title={title} description={description} />;
}
