// The person's confirmation of a cloud project's task plan, asked inside the conversation before
// the project tools publish it.

export const PROJECT_PLAN_QUESTION = '请确认以下任务计划，确认后将正式发布。';
export const PROJECT_PLAN_PUBLISH = '确认发布';

export type AskOneQuestion = (input: Record<string, unknown>, signal: AbortSignal) => Promise<{ behavior: 'allow' | 'deny'; updatedInput?: Record<string, unknown> }>;

/** True only when the person allowed the question and chose to publish; false at once when stopped. */
export function createProjectPlanConfirmation(ask: AskOneQuestion, runSignal: AbortSignal): (summary: string, signal?: AbortSignal) => Promise<boolean> {
  return async (summary, signal) => {
    const effective = signal ?? runSignal;
    if (effective.aborted) return false;
    const question = `${PROJECT_PLAN_QUESTION}\n\n${summary}`;
    const result = await ask(
      {
        questions: [
          {
            question,
            header: '任务计划',
            multiSelect: false,
            options: [
              { label: PROJECT_PLAN_PUBLISH, description: '按以上负责人、验收人和依赖创建全部任务。' },
              { label: '继续修改', description: '暂不创建任务，返回对话修改计划。' },
            ],
          },
        ],
      },
      effective,
    );
    if (result.behavior !== 'allow') return false;
    const answers = result.updatedInput?.['answers'];
    return typeof answers === 'object' && answers !== null && (answers as Record<string, unknown>)[question] === PROJECT_PLAN_PUBLISH;
  };
}
