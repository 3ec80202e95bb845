/*
 * Checks that findBackgroundWorker finds the upload worker in the Android sources of two Expo
 * packages and reports what is absent. The sources come in through a reader function: most cases
 * use readAndroidSources with paths under node_modules, so the packages must be installed, while
 * the last one supplies its own text.
 */
import path from 'node:path';

import { findBackgroundWorker } from '../scripts/androidProject';
import { readAndroidSources } from '../scripts/androidSources';

const modulesDir = path.join(__dirname, '..', 'node_modules');
const linked = ['expo-background-task', 'expo-task-manager'].map((packageName) => ({
  packageName,
  projects: [{ sourceDir: path.join(modulesDir, packageName, 'android') }],
}));

describe('the background upload worker of the Android project', () => {
  test('is the WorkManager worker of the installed expo-background-task, with a network constraint', () => {
    expect(findBackgroundWorker(linked, readAndroidSources)).toEqual({
      worker: { workerClass: 'expo.modules.backgroundtask.BackgroundTaskWork', networkType: 'CONNECTED' },
      problems: [],
    });
  });

  // The slices depend on the order in `linked`: slice(0, 1) keeps only expo-background-task,
  // slice(1) only expo-task-manager.
  test.each([
    ['the task module missing', linked.slice(0, 1), 'native module not linked: expo-task-manager'],
    ['the worker module missing', linked.slice(1), 'native module not linked: expo-background-task'],
  ])('is reported with %s', (_name, modules, problem) => {
    expect(findBackgroundWorker(modules, readAndroidSources).problems).toEqual([problem]);
  });

  test('is reported when the sources hold no worker', () => {
    // Both packages get this same unrelated class, so each yields its own problem; toEqual also
    // fixes their order.
    const empty = () => ({ kotlin: ['package x\nclass Other(a: Int) : Thing()'], manifests: [] });
    expect(findBackgroundWorker(linked, empty).problems).toEqual([
      'expo-task-manager declares no task service',
      'expo-background-task has no WorkManager worker',
    ]);
  });
});
