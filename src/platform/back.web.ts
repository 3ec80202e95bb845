import type { SystemBack } from './back';

/** What the adapter needs of the browser: its session history and the popstate event. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const MARK = 'pavoraBack';

interface Mark {
  /** Which page load wrote the entry: entries left from before a reload are skipped. */
  run: string;
  depth: number;
}

function readMark(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[MARK];
  if (typeof mark !== 'object' || mark === null) return null;
  const { run, depth } = mark as Record<string, unknown>;
  return typeof run === 'string' && typeof depth === 'number' ? { run, depth } : null;
}

/**
 * The browser's Back button as the system back action. Every open sub-screen or dialog has a
 * history entry of its own above the page's entry (same address), so Back pops the innermost one
 * instead of leaving the app; when the app closes something itself, its entry is taken off again.
 * After a reload the app starts on a tab root and the entries the previous load left are skipped.
 */
export function createHistoryBack(win: HistoryWindow): SystemBack {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const handlers: (() => boolean)[] = [];
  /** Our entries above the page's entry, where the history stands now. */
  let depth = 0;
  /** What the app has open. */
  let wanted = 0;
  /** The depth a move of our own goes to, until its popstate arrives. */
  let travelling: number | null = null;

  const mark = (at: number) => ({ [MARK]: { run, depth: at } satisfies Mark });
  win.history.replaceState(mark(0), '');

  const sync = () => {
    if (travelling !== null) return;
    if (wanted > depth) {
      for (let at = depth + 1; at <= wanted; at += 1) win.history.pushState(mark(at), '');
      depth = wanted;
    } else if (wanted < depth) {
      travelling = wanted;
      win.history.go(wanted - depth);
    }
  };

  const handleOnce = () => {
    for (const handler of [...handlers].reverse()) if (handler()) return;
  };

  win.addEventListener('popstate', (event) => {
    const found = readMark(event.state);
    const landed = found?.run === run ? found.depth : 0;
    if (travelling !== null) {
      const ours = travelling === landed && (found === null || found.run === run);
      travelling = null;
      if (ours) {
        depth = landed;
        sync();
        return;
      }
    }
    if (found !== null && found.run !== run) {
      // An entry of an earlier load of the page: nothing of it is open now.
      win.history.back();
      return;
    }
    if (landed >= depth) {
      // Forward into a screen that was closed: nothing to reopen, so back to what is open.
      depth = landed;
      sync();
      return;
    }
    const steps = depth - landed;
    depth = landed;
    for (let step = 0; step < steps; step += 1) handleOnce();
    // Whatever the handlers left open gets its entry back once the screens have answered.
    setTimeout(sync, 0);
  });

  return {
    subscribe(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    setDepth(next) {
      wanted = Math.max(0, Math.floor(next));
      sync();
    },
  };
}
