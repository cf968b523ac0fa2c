// What the run's permission gate shows before a management write of the collaboration tools, and
// the input the write then runs with: specialists get their servers pinned, skill-library writes
// their previewed source, organisation agents their resolved draft. The user confirms the text,
// never the model's raw arguments.
import { CREATE_COMPANY_AGENT_TOOL, prepareCompanyAgentCreation } from '../org-agents/company-agent-builder';
import type { ApprovalPreparer } from '../run-support/agent-run-tool-gate';
import { type AgentSkillLibraryManagement, skillLibraryWriteAction } from '../skill-library/agent-skill-library-management';
import { prepareSpecialistApproval, type SpecialistManagement } from '../specialists/agent-specialist-management';

export interface WriteApprovalDeps {
  /** Without it specialist writes are asked about with their raw input. */
  specialists?: SpecialistManagement;
  skillLibrary: Pick<AgentSkillLibraryManagement, 'previewSkillLibraryWrite'>;
  prepareCompanyAgent?: typeof prepareCompanyAgentCreation;
}

export function createWriteApprovalPreparer(deps: WriteApprovalDeps): ApprovalPreparer {
  const prepareCompanyAgent = deps.prepareCompanyAgent ?? prepareCompanyAgentCreation;
  // Synchronous for all but the organisation agent, whose teams and models come from the platform.
  return (toolName, input) => {
    if (toolName === CREATE_COMPANY_AGENT_TOOL) {
      return prepareCompanyAgent(input).then((prepared) => ({ title: prepared.confirmationText, updatedInput: prepared.input as Record<string, unknown> }));
    }
    const action = skillLibraryWriteAction(toolName);
    if (action) {
      const preview = deps.skillLibrary.previewSkillLibraryWrite(action, input);
      return { title: preview.text, updatedInput: preview.pinnedInput };
    }
    return deps.specialists ? prepareSpecialistApproval(deps.specialists, toolName, input) : undefined;
  };
}
