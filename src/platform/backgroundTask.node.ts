import type { BackgroundRunResult, BackgroundTaskName, BackgroundTasks } from './backgroundTask';

export interface NodeBackgroundControls {
  /** Runs the task's body now, as the platform would with the app closed. */
  run(name: BackgroundTaskName): Promise<BackgroundRunResult>;
  /** Registered tasks with the interval asked for. */
  registered(): Map<BackgroundTaskName, number>;
}

/** Tests and tools: tasks are kept, and a test runs their bodies directly. */
export function createNodeBackgroundTasks(): { tasks: BackgroundTasks; control: NodeBackgroundControls } {
  const bodies = new Map<BackgroundTaskName, () => Promise<BackgroundRunResult>>();
  const registered = new Map<BackgroundTaskName, number>();
  const tasks: BackgroundTasks = {
    support: 'scheduled',
    minimumIntervalMinutes: 15,
    define(name, body) {
      bodies.set(name, body);
    },
    async register(name, intervalMinutes) {
      if (!registered.has(name)) registered.set(name, Math.max(15, intervalMinutes));
    },
    async unregister(name) {
      registered.delete(name);
    },
    isRegistered: async (name) => registered.has(name),
  };
  return {
    tasks,
    control: {
      async run(name) {
        const body = bodies.get(name);
        if (!body) throw new Error(`no body defined for the background task ${name}`);
        return body();
      },
      registered: () => registered,
    },
  };
}
