// A host stand-in that runs mirror passes of one binding back to back until it is killed, so a
// kill lands at any step of a pass: in a download, an upload, a rename or the manifest write.
import { WorkspaceSyncService } from '../src/main/lib/lumaris-mvp/workspace-sync-service';
import { SolvaneProjectService } from '../src/main/lib/solvane/project-service';
import { SolvaneWorkspaceService } from '../src/main/lib/solvane/workspace-service';
import { platformUserId, platformWorkspaceCloud } from '../src/main/workspace-sync-host';
import { createTestSession, DEV_OWNER } from './solvane-fixtures';

const [origin, sessionDir, dataRoot, bindingId, principalId, companyId] = process.argv.slice(2);
if (!origin || !sessionDir || !dataRoot || !bindingId || !principalId || !companyId) throw new Error('usage: workspace-mirror-child <origin> <session dir> <data root> <binding> <principal> <company>');

const session = createTestSession(origin, sessionDir);
await session.service.login(DEV_OWNER);
const workspaces = new SolvaneWorkspaceService({ auth: session.service });
const projects = new SolvaneProjectService({ auth: session.service, baseUrl: origin });
const mirror = new WorkspaceSyncService({
  cloud: platformWorkspaceCloud(() => workspaces, (projectId) => projects.getProject(projectId), () => platformUserId({ session: session.service })),
  dataRoot,
  identity: () => ({ principalId, companyId }),
  reconcileIntervalMs: 3_600_000,
});
process.send?.('ready');
for (;;) await mirror.syncNow(bindingId);
