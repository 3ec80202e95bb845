/*
 * Loads small hand-written pages into one shared browser tab and compares what the layout checks
 * report with what is known to be cut or too wide. The tab is opened once with the first set of
 * cases in it, and the first test reads that content as it stands. The later tests replace the
 * content before they measure, so the first one has to run ahead of them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { launchBrowser, type BrowserSession } from './harness';
import { clippedTexts, enlargeText, resetText, widerThanWindow } from './screenAudit';

/**
 * The layout checks themselves, on a page of known faults drawn the way react-native-web draws
 * texts (`dir="auto"` boxes): each cut text is found, each text that fits is not.
 */

let session: BrowserSession;
let page: Page;

/**
 * Four boxes must be reported and four must not. The 400px text in the 200px scroller is left out
 * because the walk up its parents stops at a vertical scroller before any hiding is tested, and
 * the last one because hidden elements are skipped.
 */
const PAGE = `
<style>
  body { margin: 0; font: 16px sans-serif; }
  .box { width: 120px; margin: 4px; }
  .one { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .two { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; }
  .scroll { overflow-y: auto; overflow-x: hidden; width: 200px; height: 60px; }
</style>
<div class="box"><div dir="auto" class="one">Points</div></div>
<div class="box"><div dir="auto" class="one" style="width: 60px">Points and more</div></div>
<div class="box"><div dir="auto" class="two">A text that needs far more than the two lines it is allowed</div></div>
<div class="box"><div dir="auto">Wraps over as many lines as it needs, all shown</div></div>
<div class="box"><div dir="auto">Supercalifragilistic</div></div>
<div class="box" style="height: 20px; overflow: hidden"><div dir="auto">Cut by a parent that hides what overflows</div></div>
<div class="scroll"><div dir="auto" style="width: 400px">Wide inside a screen that scrolls up and down</div></div>
<div class="box"><div dir="auto" aria-hidden="true" class="one" style="width: 30px">Hidden from everyone</div></div>
`;

before(async () => {
  session = await launchBrowser();
  page = await session.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.setContent(PAGE);
});

// The session is still undefined if the launch itself failed, hence the optional call.
after(() => session?.close());

test('cut texts are found: an ellipsis, a set number of lines, a word wider than its line, a hiding parent', async () => {
  // The order is document order, and each text is cut to 50 characters, which is why the second
  // one ends in "it i".
  assert.deepEqual(await clippedTexts(page), [
    'Points and more',
    'A text that needs far more than the two lines it i',
    'Supercalifragilistic',
    'Cut by a parent that hides what overflows',
  ]);
});

test('an ellipsis a single pixel short is a cut text; the exact width is not', async () => {
  await page.setContent(
    '<style>body { margin: 0; font: 14px sans-serif }</style><span id="m">Points</span><div id="a"><div dir="auto" style="white-space: nowrap; overflow: hidden; text-overflow: ellipsis">Points</div></div><div id="b"><div dir="auto" style="white-space: nowrap; overflow: hidden; text-overflow: ellipsis">Points</div></div>',
  );
  // Rounding up keeps the second box from being narrower than the text: a natural width of 41.3px
  // gives boxes of 41px and 42px. Only the strict comparison can catch the first, since the check
  // for spilling words allows one pixel.
  await page.evaluate(() => {
    const natural = Math.ceil((document.getElementById('m') as HTMLElement).getBoundingClientRect().width);
    (document.getElementById('m') as HTMLElement).remove();
    (document.getElementById('a') as HTMLElement).style.width = `${natural - 1}px`;
    (document.getElementById('b') as HTMLElement).style.width = `${natural}px`;
  });
  assert.deepEqual(await clippedTexts(page), ['Points']);
});

test('a text that fits at 1× is cut at 2×, and fits again once the page’s sizes are back', async () => {
  await page.setContent(
    '<div style="width: 60px"><div dir="auto" style="white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font: 14px sans-serif">Profile</div></div>',
  );
  assert.deepEqual(await clippedTexts(page), []);
  // The font goes from 14px to 28px while the box stays 60px wide. The inline size is stored on
  // the element first, and the reset below puts it back.
  await enlargeText(page, 2);
  assert.deepEqual(await clippedTexts(page), ['Profile']);
  await resetText(page);
  assert.deepEqual(await clippedTexts(page), []);
});

test('content wider than the window counts inside a screen that scrolls only up and down', async () => {
  await page.setContent(
    '<style>body { margin: 0 }</style><div style="overflow-y: auto; overflow-x: hidden; width: 360px; height: 200px"><div style="width: 500px">wide</div></div><div style="overflow-x: auto; width: 360px"><div style="width: 900px">a row that scrolls sideways</div></div>',
  );
  // The 500px block passes the 360px window, and its parent does not excuse it: hidden sideways
  // overflow counts as an excuse only where the parent does not scroll vertically.
  const wide = await widerThanWindow(page);
  assert.ok(
    wide.some((found) => /"wide" ends at 500px/.test(found)),
    wide.join('; '),
  );
  // The 900px row is excused, as its parent scrolls sideways and itself ends within the window.
  assert.ok(!wide.some((found) => found.includes('sideways')), wide.join('; '));
});
