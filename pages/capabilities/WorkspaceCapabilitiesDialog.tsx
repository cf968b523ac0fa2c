/**
 * The agents page's large dialog over the workspace capabilities page, locked to one workspace.
 * The caller makes that workspace current before opening it.
 */
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { useMarketPreviewState } from './market-state';
import { WorkspaceCapabilitiesPage } from './WorkspaceCapabilitiesPage';

export function WorkspaceCapabilitiesDialog({ workspaceId, workspaceLabel, onClose }: { workspaceId: string; workspaceLabel?: string | undefined; onClose(): void }) {
  const preview = useMarketPreviewState();
  useEffect(() => {
    // Escape closes the dialog unless an inner sheet or dialog took it first.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !document.querySelector('.lm-cap-sheet-backdrop, .lm-dialog-backdrop:not(.lm-cap-dialog-backdrop), [role="alertdialog"]')) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="lm-dialog-backdrop lm-cap-dialog-backdrop" role="presentation">
      <div className="lm-cap-workspace-dialog" role="dialog" aria-modal="true" aria-label="工作区技能与连接" data-testid="workspace-capabilities-dialog">
        <button type="button" className="lm-cap-dialog-close" aria-label="关闭技能与连接" onClick={onClose}>
          <X size={15} />
        </button>
        <WorkspaceCapabilitiesPage
          embedded
          title="技能与连接"
          subtitle="助理在这个工作区用的技能、连接和记忆；换到别的工作区就用那个工作区的配置。"
          lockedWorkspaceId={workspaceId}
          {...(workspaceLabel ? { lockedWorkspaceLabel: workspaceLabel } : {})}
          ownershipHint={preview.previewEnabled}
        />
      </div>
    </div>
  );
}
