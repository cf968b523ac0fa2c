// Workflow run requests of the conversation page: start a run, list a conversation's runs, and
// pause, resume or cancel one. Ids are checked for the run-id form before any path is built.
import { WORKFLOW_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { PlatformDialogs } from '../platform/dialogs';
import type { WorkflowDefinitions } from '../lib/workflows/workflow-definitions';
import type { WorkflowService } from '../lib/workflows/workflow-service';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

/**
 * Exactly 36 lowercase hex digits or hyphens, with the hyphen positions left unchecked. Neither a
 * path separator nor a dot can pass, and capital letters are refused.
 */
const runId = z.string().regex(/^[0-9a-f-]{36}$/, 'Invalid workflow id');
const sessionId = z.string().min(1).max(200);
/**
 * A strict object refuses an unknown key, where z.object would silently drop it. args must be
 * present but may be empty, and its values are left to the service. The script limit counts
 * characters, not bytes.
 */
const runInput = z.strictObject({
  sessionId,
  name: z.string().max(200),
  script: z.string().max(1_000_000),
  args: z.record(z.string(), z.unknown()),
  draftId: z.string().max(200).optional(),
  specialists: z.record(z.string(), z.string()).optional(),
  sourceWorkflowId: z.string().max(200).optional(),
  sourceVersion: z.number().int().optional(),
});

/**
 * Drafts to run or save must have the run-id form. PREPARE and DISMISS_DRAFT take the looser
 * recordId instead, so a malformed id there gets its refusal from the definitions.
 */
const draftId = runId;

export interface WorkflowHandlerServices {
  workflows: Pick<WorkflowService, 'startWorkflow' | 'listWorkflowRuns' | 'controlWorkflow'>;
  definitions: Pick<
    WorkflowDefinitions,
    'listWorkflowDrafts' | 'runWorkflowDraft' | 'saveWorkflowDraft' | 'listSavedWorkflows' | 'prepareWorkflow' | 'prepareSavedWorkflow' | 'deleteSavedWorkflow' | 'dismissWorkflowDraft'
  >;
  /** The native chooser of a draft card's file and folder inputs. */
  dialogs?: Pick<PlatformDialogs, 'showOpenDialog'>;
}

/**
 * The keys are also the accepted kinds of SELECT_PATH, so a new kind needs an entry here and a
 * place in that handler's test.
 */
const PATH_DIALOGS = {
  file: { title: '选择这次处理的资料', properties: ['openFile'] },
  folder: { title: '选择工作文件夹', properties: ['openDirectory'] },
} as const;
/**
 * Only the length is limited here; the handler compares the exact words itself, so that a wrong
 * kind gets its own readable message.
 */
const pathKind = z.string().max(20);
// Checked for the id form by the definitions, which answer with their own refusal.
const recordId = z.string().max(200);

export function createWorkflowHandlers(services: WorkflowHandlerServices, isTrusted: SenderTest): HandlerFamily {
  // These two are taken once when the family is built, while services.dialogs is read at each
  // request, so a chooser set on services later is still found. Requests about runs go to
  // workflows, those about drafts and saved workflows to definitions, and no handler here catches
  // their errors.
  const { workflows, definitions } = services;
  return {
    name: 'workflows',
    guard: 'main-top-frame',
    handlers: guardFamily(isTrusted, {
      [WORKFLOW_IPC_CHANNELS.START]: withArguments(WORKFLOW_IPC_CHANNELS.START, [runInput], (_sender, input) => workflows.startWorkflow(input)),
      [WORKFLOW_IPC_CHANNELS.LIST]: withArguments(WORKFLOW_IPC_CHANNELS.LIST, [sessionId.optional()], (_sender, id) => workflows.listWorkflowRuns(id)),
      [WORKFLOW_IPC_CHANNELS.CONTROL]: withArguments(WORKFLOW_IPC_CHANNELS.CONTROL, [runId, z.string().max(20)], (_sender, id, action) => workflows.controlWorkflow(id, action)),
      [WORKFLOW_IPC_CHANNELS.DRAFTS]: withArguments(WORKFLOW_IPC_CHANNELS.DRAFTS, [sessionId], (_sender, id) => definitions.listWorkflowDrafts(id)),
      [WORKFLOW_IPC_CHANNELS.RUN_DRAFT]: withArguments(WORKFLOW_IPC_CHANNELS.RUN_DRAFT, [draftId, z.record(z.string(), z.unknown())], (_sender, id, values) => definitions.runWorkflowDraft(id, values)),
      [WORKFLOW_IPC_CHANNELS.SAVE_DRAFT]: withArguments(WORKFLOW_IPC_CHANNELS.SAVE_DRAFT, [draftId, z.string().max(200).optional()], (_sender, id, name) => definitions.saveWorkflowDraft(id, name)),
      [WORKFLOW_IPC_CHANNELS.SAVED]: withArguments(WORKFLOW_IPC_CHANNELS.SAVED, [], () => definitions.listSavedWorkflows()),
      [WORKFLOW_IPC_CHANNELS.PREPARE]: withArguments(WORKFLOW_IPC_CHANNELS.PREPARE, [sessionId, z.unknown(), recordId.optional()], (_sender, id, definition, draft) => definitions.prepareWorkflow(id, definition, draft)),
      [WORKFLOW_IPC_CHANNELS.PREPARE_SAVED]: withArguments(WORKFLOW_IPC_CHANNELS.PREPARE_SAVED, [sessionId, recordId], (_sender, id, saved) => definitions.prepareSavedWorkflow(id, saved)),
      [WORKFLOW_IPC_CHANNELS.DELETE_SAVED]: withArguments(WORKFLOW_IPC_CHANNELS.DELETE_SAVED, [recordId], (_sender, id) => definitions.deleteSavedWorkflow(id)),
      [WORKFLOW_IPC_CHANNELS.DISMISS_DRAFT]: withArguments(WORKFLOW_IPC_CHANNELS.DISMISS_DRAFT, [recordId], (_sender, id) => definitions.dismissWorkflowDraft(id)),
      [WORKFLOW_IPC_CHANNELS.SELECT_PATH]: withArguments(WORKFLOW_IPC_CHANNELS.SELECT_PATH, [pathKind], async (_sender, kind) => {
        // Comes before the lookup because it narrows kind to the keys of PATH_DIALOGS. It also
        // precedes the test for a chooser, so a wrong kind is an error even where no chooser
        // exists.
        if (kind !== 'file' && kind !== 'folder') throw new Error('请选择文件或文件夹');
        // Without a chooser the page gets the same null as after a cancelled dialog.
        if (!services.dialogs) return null;
        const { title, properties } = PATH_DIALOGS[kind];
        // The constant's list is readonly, so the dialog receives a fresh copy that it may hold or
        // change.
        const picked = await services.dialogs.showOpenDialog({ title, properties: [...properties] });
        // At most one path is returned: ['/a'] gives '/a', while a cancelled dialog or an empty
        // list gives null.
        return picked.canceled ? null : (picked.filePaths[0] ?? null);
      }),
    }),
  };
}
