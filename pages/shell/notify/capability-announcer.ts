/** Announces what changed in the active workspace's connections and skills when the host says they changed. */
import { diffCapabilities, type CapabilitySnapshot, type PageDesktopBridge } from '@lumaris/shared';
import { showCapabilityChangeToasts, type Toaster, pageToaster } from './notifications';

type CapabilitiesGroup = { getWorkspaceCapabilities?(slug: string): Promise<CapabilitySnapshot | null> };

async function readCapabilities(bridge: PageDesktopBridge, slug: string): Promise<CapabilitySnapshot | null> {
  const group = (bridge as unknown as { capabilities?: CapabilitiesGroup }).capabilities;
  if (typeof group?.getWorkspaceCapabilities !== 'function') return null;
  const value = await group.getWorkspaceCapabilities(slug);
  return value && Array.isArray(value.mcpServers) && Array.isArray(value.skills) ? value : null;
}

/**
 * Keeps one snapshot per workspace: `prime` reads the active one's without announcing, `changed`
 * reads it again and announces the difference to the last snapshot of the same workspace.
 */
export function createCapabilityAnnouncer(bridge: PageDesktopBridge, activeSlug: () => string | null, toaster: Toaster = pageToaster) {
  const snapshots = new Map<string, CapabilitySnapshot>();
  let turn = Promise.resolve();
  const read = (announce: boolean) => {
    turn = turn.then(async () => {
      const slug = activeSlug();
      if (!slug) return;
      try {
        const next = await readCapabilities(bridge, slug);
        if (!next) return;
        const before = snapshots.get(slug);
        snapshots.set(slug, next);
        if (announce && before) showCapabilityChangeToasts(diffCapabilities(before, next), toaster);
      } catch (error) {
        console.warn('[通知] 读取项目能力失败:', error);
      }
    });
    return turn;
  };
  return { prime: () => read(false), changed: () => read(true) };
}
