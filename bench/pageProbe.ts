/**
 * What a page records about itself for the browser benchmarks, injected before any of its own
 * scripts run: when the first element, the first text and the first control appeared under the
 * app's root (each taken at the next animation frame, when it is drawn), the long tasks the
 * browser reports, and the longest gap in a fine-grained message loop (the longest task, also
 * below the browser's own 50 ms long-task threshold). Times are the page's performance.now(), so
 * milliseconds since navigation began.
 */
import type { Page } from 'playwright-core';

export interface StartMarks {
  firstElement: number | null;
  firstText: number | null;
  firstControl: number | null;
  /** The app's tab bar: the signed-in app is usable (after the intro splash). */
  firstTab: number | null;
}

export type StartMark = keyof StartMarks;

declare global {
  interface Window {
    __marks: StartMarks & { longTasks: number[]; probeGap: number; probing: boolean };
    __startGapProbe(): void;
    __stopGapProbe(): number;
  }
}

/** Plain JavaScript run in the page before its own scripts (a string, so no build helpers leak in). */
const PROBE = `(() => {
  const marks = { firstElement: null, firstText: null, firstControl: null, firstTab: null,
    longTasks: [], probeGap: 0, probing: false };
  window.__marks = marks;
  function drawn(key) {
    if (marks[key] !== null) return;
    marks[key] = -1;
    requestAnimationFrame(function () { marks[key] = performance.now(); });
  }
  const controls = 'button, [role="button"], [role="tab"], input, a[href], [role="switch"]';
  function look() {
    const root = document.getElementById('root');
    if (!root) return;
    if (marks.firstElement === null && root.firstElementChild) drawn('firstElement');
    if (marks.firstControl === null && root.querySelector(controls)) drawn('firstControl');
    if (marks.firstTab === null && root.querySelector('[role="tab"]')) drawn('firstTab');
    if (marks.firstText === null && (root.textContent || '').trim() !== '') drawn('firstText');
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  try {
    new PerformanceObserver(function (list) {
      for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const channel = new MessageChannel();
  let last = 0;
  channel.port1.onmessage = function () {
    if (!marks.probing) return;
    const now = performance.now();
    if (last) marks.probeGap = Math.max(marks.probeGap, now - last);
    last = now;
    channel.port2.postMessage(0);
  };
  window.__startGapProbe = function () {
    marks.probeGap = 0;
    marks.longTasks.length = 0;
    marks.probing = true;
    last = 0;
    channel.port2.postMessage(0);
  };
  window.__stopGapProbe = function () {
    marks.probing = false;
    return marks.probeGap;
  };
})();`;

export async function addPageProbe(page: Page): Promise<void> {
  await page.addInitScript(PROBE);
}

/** Waits until the `wanted` marks are set (or `timeoutMs` passes) and answers every mark. */
export async function startMarks(
  page: Page,
  wanted: readonly StartMark[],
  timeoutMs = 30_000,
): Promise<StartMarks> {
  await page
    .waitForFunction(
      (keys) =>
        !!window.__marks &&
        keys.every((key) => ((window.__marks as unknown as Record<string, number | null>)[key] ?? 0) > 0),
      wanted,
      { timeout: timeoutMs },
    )
    .catch(() => undefined);
  const marks = await page.evaluate(() => window.__marks);
  const seen = (v: number | null) => (v !== null && v > 0 ? v : null);
  return {
    firstElement: seen(marks.firstElement),
    firstText: seen(marks.firstText),
    firstControl: seen(marks.firstControl),
    firstTab: seen(marks.firstTab),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
