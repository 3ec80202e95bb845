import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundRunResult, BackgroundTasks } from './backgroundTask';
import { BACKGROUND_TASK_NAMES, type BackgroundTaskName } from './backgroundTaskNames';

type Body = () => Promise<BackgroundRunResult>;

const bodies = new Map<BackgroundTaskName, Body>();
const waiting = new Map<BackgroundTaskName, ((body: Body) => void)[]>();
// How long a run waits for the app's code to supply its body before it gives up.
const BODY_WAIT_MS = 30_000;

function bodyOf(name: BackgroundTaskName): Promise<Body | null> {
  const known = bodies.get(name);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), BODY_WAIT_MS);
    waiting.set(name, [
      ...(waiting.get(name) ?? []),
      (body) => {
        clearTimeout(timer);
        resolve(body);
      },
    ]);
  });
}

// The task manager must know every task as soon as the bundle loads: when Android starts the app
// without a screen to run a task, an unknown task is unregistered for good. The body itself is
// supplied a moment later, once the platform is installed and the app's modules are loaded.
for (const name of BACKGROUND_TASK_NAMES) {
  if (!TaskManager.isTaskDefined(name)) {
    TaskManager.defineTask(name, async () => {
      const body = await bodyOf(name);
      if (!body) return BackgroundTask.BackgroundTaskResult.Failed;
      const result = await body().catch(() => 'failed' as const);
      return result === 'success'
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    });
  }
}

/** Android's WorkManager through expo-background-task: the queue drains with the app closed. */
export const nativeBackgroundTasks: BackgroundTasks = {
  support: 'scheduled',
  minimumIntervalMinutes: 15,
  define(name, body) {
    bodies.set(name, body);
    for (const resolve of waiting.get(name) ?? []) resolve(body);
    waiting.delete(name);
  },
  async register(name, intervalMinutes) {
    const status = await BackgroundTask.getStatusAsync();
    if (status !== BackgroundTask.BackgroundTaskStatus.Available) return;
    if (await TaskManager.isTaskRegisteredAsync(name)) return;
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: Math.max(15, intervalMinutes) });
  },
  async unregister(name) {
    if (await TaskManager.isTaskRegisteredAsync(name)) await BackgroundTask.unregisterTaskAsync(name);
  },
  isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
};
