import { useEffect, useRef, useState } from "react";
import {
  EMPTY_TASKS,
  STALE_ENTRY_MS,
  taskNotified,
  taskRemoved,
  taskStarted,
  taskUpdated,
  TERMINAL_LINGER_MS,
  type BackgroundTaskEntry,
  type TaskListState,
} from "../core/activity-log";
import { bridge } from "../core/bridge";

/** The agent's backgrounded tasks of every conversation, in the order they were first listed. */
export function useBackgroundTasks(appId: string): BackgroundTaskEntry[] {
  const [entries, setEntries] = useState<BackgroundTaskEntry[]>([]);
  const stateRef = useRef<TaskListState>(EMPTY_TASKS);

  useEffect(() => {
    const timers = new Map<string, ReturnType<typeof setTimeout>>();
    // Reducers run here once per event, outside React's updaters (strict mode runs those twice).
    const apply = (next: TaskListState) => {
      if (next === stateRef.current) return;
      stateRef.current = next;
      setEntries(next.entries);
    };
    const removeLater = (taskId: string, ms: number) => {
      clearTimeout(timers.get(taskId));
      timers.set(
        taskId,
        setTimeout(() => {
          timers.delete(taskId);
          apply(taskRemoved(stateRef.current, taskId));
        }, ms),
      );
    };
    const agent = bridge().agent;
    const offs = [
      agent.onTaskStarted(appId, (info) => {
        const { state, listed } = taskStarted(stateRef.current, info);
        apply(state);
        if (listed) removeLater(info.taskId, STALE_ENTRY_MS);
      }),
      agent.onTaskUpdated(appId, (info) => {
        const { state, listed } = taskUpdated(stateRef.current, info);
        apply(state);
        if (listed) removeLater(info.taskId, STALE_ENTRY_MS);
      }),
      agent.onTaskNotification(appId, (info) => {
        apply(taskNotified(stateRef.current, info));
        removeLater(info.taskId, TERMINAL_LINGER_MS);
      }),
    ];
    return () => {
      for (const off of offs) off();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, [appId]);

  return entries;
}
