/** The row of enterprise administration views above an admin page. */
import type { ReactNode } from 'react';
import type { WorkbenchView } from '../shell/workbench/workbench-rules';
import type { Navigate } from './navigation';

/**
 * Draws the tab row and then the page handed in as children, so the row stays above whichever
 * admin view is current. Clicking a tab only reports its id through onNavigate.
 */
export function AdminNav({ view, manager, solvaneActive, onNavigate, children }: { view: WorkbenchView; manager: boolean; solvaneActive: boolean; onNavigate: Navigate; children: ReactNode }) {
  // With both flags set the order is organization, admin-usage, usage; with neither, the row is
  // empty and the children still show.
  const rows: Array<[WorkbenchView, string]> = [...(manager ? ([['organization', '成员与团队'], ['admin-usage', '用量分析']] as Array<[WorkbenchView, string]>) : []), ...(solvaneActive ? ([['usage', '用量与额度']] as Array<[WorkbenchView, string]>) : [])];
  return (
    <div className="wb-admin">
      <nav className="wb-tabs" aria-label="企业管理">
        {rows.map(([id, label]) => (
          <button key={id} type="button" aria-current={view === id ? 'page' : undefined} aria-selected={view === id} onClick={() => onNavigate(id)}>
            {label}
          </button>
        ))}
      </nav>
      {children}
    </div>
  );
}
