/** Task dependencies: which tasks may become a task's predecessors without closing a cycle. */

export interface DependencyTask {
  id: string;
  status: string;
  predecessors: ReadonlyArray<{ id: string }>;
}

/** Every direct and indirect successor of `taskId`, breadth-first. */
export function successorsOf(tasks: readonly DependencyTask[], taskId: string): Set<string> {
  const reached = new Set<string>();
  const queue = [taskId];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const task of tasks) {
      if (reached.has(task.id) || task.id === taskId) continue;
      if (task.predecessors.some((p) => p.id === current)) {
        reached.add(task.id);
        queue.push(task.id);
      }
    }
  }
  return reached;
}

export function candidatePredecessorTasks<T extends DependencyTask>(tasks: readonly T[], taskId: string): T[] {
  const existing = new Set((tasks.find((task) => task.id === taskId)?.predecessors ?? []).map((p) => p.id));
  const successors = successorsOf(tasks, taskId);
  return tasks.filter((task) => task.id !== taskId && !existing.has(task.id) && !successors.has(task.id) && task.status !== 'COMPLETED' && task.status !== 'CANCELLED');
}

/** The refusal of an edge that would close a cycle, or of a task depending on itself; null when it may be added. */
export function dependencyRefusal(tasks: readonly DependencyTask[], taskId: string, predecessorId: string): string | null {
  if (taskId === predecessorId) return '任务不能依赖自身';
  if (successorsOf(tasks, taskId).has(predecessorId)) return '不能添加该前置任务：会形成循环依赖';
  return null;
}
