/**
 * What the shell starts and pokes in the engines below it, gathered in one place so the boot
 * sequence and the root view stay thin.
 */
export { bootstrapDeepLinks, bootstrapIdentity, useAuthStore } from '../identity';

// The upload queue: until its engine is part of the build these do nothing.
export function bootstrapSync(): void {}
export function wakeSync(): void {}
export function reconcileServerSubmissions(): Promise<void> {
  return Promise.resolve();
}
