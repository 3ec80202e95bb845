/*
 * Carries typed events between parts of the app within one process. The catalogue ties each event
 * name to its payload type, so an emitter and a subscriber that disagree fail to compile.
 * Subscribing returns the function that undoes it, and emitting runs the handlers synchronously,
 * in the order they were added, before it returns. Nothing is stored, so an event emitted before
 * anyone subscribes is not replayed.
 */
import type { CaptureEnqueueRequest } from '../capture/enqueueTypes';
import type { SubmissionState } from '../sync/states';

/** Every event of the app with its payload. */
export interface EventCatalogue {
  'auth.signed_in': { userId: string; email: string; restoreLegacyQueue?: true };
  'auth.signed_out': { reason: 'expired' | 'user' };
  'account.suspended': { appealUrl: string | null };
  'account.terms_update': { version: string | null };
  'config.updated': { revision: number };
  'config.module_killed': { module: KillableModule };
  'identity.device_key_ready': { publicKeyId: string };
  'onboarding.step_viewed': { step: WalkthroughStep };
  'onboarding.completed': Record<string, never>;
  'onboarding.skipped_at': { step: WalkthroughStep };
  'capture.qc_failed': { reason: string };
  'capture.completed': CaptureEnqueueRequest;
  'submission.state_changed': {
    localId: string;
    state: SubmissionState;
    serverReason?: string;
    pointsAwarded?: number;
    presenceKind?: string;
  };
  'sync.queue_pressure': { queued: number; cap: number };
  'sync.queue_pressure_requested': Record<string, never>;
  'economy.points_changed': {
    balance: number;
    delta: number;
    reason: 'submission_accepted' | 'server_reconciliation';
  };
}

export type EventName = keyof EventCatalogue;
export type KillableModule = 'capture' | 'sync' | 'economy' | 'map' | 'identity';
export type WalkthroughStep = 'notice' | 'capture' | 'points' | 'money' | 'map' | 'trust';
export type Handler<N extends EventName> = (payload: EventCatalogue[N]) => unknown;

/** Synchronous in-process publish/subscribe. */
export class EventBus {
  /**
   * Payloads are typed `never` so that handlers of different events fit one map; the casts hold
   * because `on` and `emit` both look up by the event's own name.
   */
  private readonly handlers = new Map<string, Set<(payload: never) => unknown>>();

  on<N extends EventName>(name: N, handler: Handler<N>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    // A set keeps a function once: subscribing the same one twice to an event gives one delivery,
    // and either returned function removes it.
    set.add(handler as (payload: never) => unknown);
    return () => {
      set.delete(handler as (payload: never) => unknown);
    };
  }

  /** Delivers to every handler at once; false means nobody was listening. */
  emit<N extends EventName>(name: N, payload: EventCatalogue[N]): boolean {
    const set = this.handlers.get(name);
    if (!set || set.size === 0) return false;
    // A snapshot, so a handler that unsubscribes itself does not disturb this emission.
    for (const handler of [...set]) {
      // One throwing handler must not keep the event from the handlers after it.
      try {
        (handler as Handler<N>)(payload);
      } catch (error) {
        console.warn(`[bus] handler error for ${name}`, error);
      }
    }
    // Says that handlers were called, even if some of them threw.
    return true;
  }
}

export const bus = new EventBus();
