import type { SystemBack } from './back';

/** The back action for tests: `press` is the back key; it tells whether the app took it. */
export interface NodeBack extends SystemBack {
  /** The back key once: true when the app took it, false when the system would leave the app. */
  press(): boolean;
  /** The depth the app reported last. */
  depth(): number;
}

export function createNodeBack(): NodeBack {
  const handlers: (() => boolean)[] = [];
  let depth = 0;
  return {
    subscribe(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    setDepth(next) {
      depth = next;
    },
    press() {
      // The newest subscriber first, as Android's BackHandler does.
      for (const handler of [...handlers].reverse()) if (handler()) return true;
      return false;
    },
    depth: () => depth,
  };
}
