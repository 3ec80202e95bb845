import { resetHttpForTests } from '../src/api/http';
import { resetAuthStoreForTests, useAuthStore } from '../src/identity/authStore';
import { resetIdentityRegistryForTests } from '../src/identity/registry';
import { resetSessionStorageForTests } from '../src/identity/sessionStorage';
import { resetDeviceIntegrityForTests } from '../src/native/integrity';
import { resetDeviceKeyModuleForTests } from '../src/native/deviceKey';
import { resetDeviceKeyStandInForTests } from '../src/native/deviceKey/deviceKeyStandIn';
import type { NodePlatform } from '../src/platform/node';
import { bus, type EventCatalogue, type EventName } from '../src/shell/bus';
import { freshNodePlatform, restartNodePlatform } from './nodePlatform';

/** Everything identity keeps in memory, dropped as when the app process ends. */
export function forgetIdentityMemory(): void {
  resetAuthStoreForTests();
  resetIdentityRegistryForTests();
  resetSessionStorageForTests();
  resetDeviceKeyStandInForTests();
  resetDeviceKeyModuleForTests();
  resetDeviceIntegrityForTests();
  resetHttpForTests();
}

/** A freshly installed app: new files, nothing in memory. */
export function freshIdentityApp(): NodePlatform {
  forgetIdentityMemory();
  return freshNodePlatform();
}

/** The app killed and started again over the same files. */
export function restartIdentityApp(root: string): NodePlatform {
  forgetIdentityMemory();
  return restartNodePlatform(root);
}

/** Records the payloads of the named events until `stop` is called. */
export function recordEvents<N extends EventName>(
  ...names: N[]
): { seen: [N, EventCatalogue[N]][]; stop(): void } {
  const seen: [N, EventCatalogue[N]][] = [];
  const offs = names.map((name) => bus.on(name, (payload) => seen.push([name, payload])));
  return { seen, stop: () => offs.forEach((off) => off()) };
}

/** Lets every pending promise callback and I/O completion run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export const authState = () => useAuthStore.getState();

/** Waits until `condition` holds, failing after a generous 10 s of real time (fake timers aside). */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
