/** Where a workspace's files come from, as an icon: a team project, a folder of this computer, or the app's own. */
import { FolderKanban, FolderOpen, HardDrive } from 'lucide-react';

export type WorkspaceSource = 'project' | 'local-directory' | 'other';

export const workspaceSourceOf = (workspace: Readonly<Record<string, unknown>> | null | undefined): WorkspaceSource => (workspace?.['sourceKind'] === 'project' ? 'project' : workspace?.['sourceKind'] === 'local-directory' ? 'local-directory' : 'other');

export function WorkspaceSourceIcon({ source, size = 14 }: { source: WorkspaceSource; size?: number }) {
  const Icon = source === 'project' ? FolderKanban : source === 'local-directory' ? FolderOpen : HardDrive;
  return <Icon size={size} aria-hidden className="lm-workspace-source-icon" data-workspace-source={source} />;
}
