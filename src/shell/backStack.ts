import { getPlatform } from '../platform';

/**
 * What the system back action closes: every open sub-screen and dialog puts its close action
 * here while it is open, and Back runs the innermost (the last opened). With nothing open, the
 * Virav stands on a tab root and Back is the system's: Android leaves the app.
 */

interface OpenThing {
  close(): void;
}

// Module state: one stack for the app, and whether its depth still has to reach the platform.
let open: OpenThing[] = [];
let depthReportPending = false;

/** The platform learns the depth once per turn, so a close and an open in one render are one change. */
function reportDepth(): void {
  if (depthReportPending) return;
  depthReportPending = true;
  void Promise.resolve().then(() => {
    depthReportPending = false;
    try {
      getPlatform().back.setDepth(open.length);
    } catch (error) {
      console.warn('[back] could not report open screens', error);
    }
  });
}

/** Puts `close` on top of the stack; the returned function takes it off (when the thing closed). */
export function pushBackAction(close: () => void): () => void {
  const thing: OpenThing = { close };
  open = [...open, thing];
  reportDepth();
  return () => {
    if (!open.includes(thing)) return;
    open = open.filter((entry) => entry !== thing);
    reportDepth();
  };
}

/** The system back action: closes the innermost open thing; false on a tab root. */
export function handleSystemBack(): boolean {
  const innermost = open[open.length - 1];
  if (!innermost) return false;
  innermost.close();
  return true;
}

/** How many things Back would close one after another. */
export function openBackDepth(): number {
  return open.length;
}
