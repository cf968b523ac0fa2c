/** The platform's workflow view of the given projects, as one map from task id to its workflow entry. */
import { useEffect, useState } from 'react';
import { useSolvaneWorkApi, type WorkflowTask } from './api';

/**
 * Reads every project's workflow at once whenever the set of project ids changes; a project whose
 * read fails adds nothing, silently. Answers for an older set, or after the page left, are dropped,
 * and the map keeps its last value while disabled or without projects.
 */
export function useProjectWorkflow(projects: ReadonlyArray<{ id: string }>, enabled = true): ReadonlyMap<string, WorkflowTask> {
  const api = useSolvaneWorkApi();
  const [map, setMap] = useState<ReadonlyMap<string, WorkflowTask>>(() => new Map());
  const key = projects.map((p) => p.id).join(',');
  useEffect(() => {
    if (!enabled || key === '') return undefined;
    let current = true;
    void Promise.allSettled(key.split(',').map((id) => api.getProjectWorkflow({ project_id: id }))).then((results) => {
      if (!current) return;
      const next = new Map<string, WorkflowTask>();
      for (const result of results) if (result.status === 'fulfilled') for (const task of result.value.tasks) next.set(task.id, task);
      setMap(next);
    });
    return () => {
      current = false;
    };
  }, [api, key, enabled]);
  return map;
}
