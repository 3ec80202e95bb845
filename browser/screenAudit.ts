import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

/**
 * What every screen is checked for in the browser: axe's critical and serious findings, controls
 * smaller than a finger, content wider than the window, and whether the screen's main action can
 * be reached.
 */

/** The smallest target a finger hits reliably, in CSS pixels (dp on the phone). */
export const MIN_TARGET_PX = 48;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe over the whole page; only what it rates critical or serious. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }));
}

export interface ControlFinding {
  label: string;
  role: string;
  width: number;
  height: number;
}

/**
 * Every control on screen (buttons, tabs, radios, switches, links, text fields, sliders) with
 * its role and label, and those without a label or smaller than `MIN_TARGET_PX` either way.
 * Controls scrolled out of the window count too: their size does not depend on where they are.
 */
export async function controlFindings(
  page: Page,
): Promise<{ unlabelled: ControlFinding[]; small: ControlFinding[] }> {
  return page.evaluate((min) => {
    const selector =
      '[role="button"], [role="tab"], [role="radio"], [role="switch"], [role="link"], [role="checkbox"], [role="slider"], [role="adjustable"], button, a[href], input, textarea';
    const unlabelled: { label: string; role: string; width: number; height: number }[] = [];
    const small: { label: string; role: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0)
        continue;
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      // The browser's own switch is an input laid over the drawn switch; its box is the drawn one's.
      if (element instanceof HTMLInputElement && element.type === 'checkbox' && element.parentElement) {
        const parentBox = element.parentElement.getBoundingClientRect();
        if (parentBox.width > box.width) continue;
      }
      // A link inside a sentence is as tall as its line (the exception every target rule makes).
      if (style.display === 'inline') continue;
      const label = (
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        element.textContent ??
        ''
      ).trim();
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const finding = {
        label: label.slice(0, 60),
        role,
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
      if (label === '') unlabelled.push(finding);
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      if (!field && (box.width < min - 0.5 || box.height < min - 0.5)) small.push(finding);
    }
    return { unlabelled, small };
  }, MIN_TARGET_PX);
}

/**
 * Elements that reach past the right edge of the window: a screen that does not fit its width.
 * Content of a horizontal scroller (a pager, a row of chips that scrolls) is meant to; inside a
 * screen that scrolls only up and down it is not, even where that screen hides what sticks out.
 */
export async function widerThanWindow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`page scrolls sideways: ${document.documentElement.scrollWidth}px`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= width + 1) continue;
      let scroller = element.parentElement;
      let insideScroller = false;
      while (scroller) {
        const style = getComputedStyle(scroller);
        const sideways = style.overflowX === 'auto' || style.overflowX === 'scroll';
        const vertical = style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (
          (sideways || (style.overflowX === 'hidden' && !vertical)) &&
          scroller.getBoundingClientRect().right <= width + 1
        ) {
          insideScroller = true;
          break;
        }
        scroller = scroller.parentElement;
      }
      if (insideScroller) continue;
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? element.tagName)
        .trim()
        .slice(0, 50);
      found.push(`${element.tagName.toLowerCase()} "${text}" ends at ${Math.round(box.right)}px`);
      if (found.length > 8) break;
    }
    return found;
  });
}

/**
 * The control can be brought into the window and pressed there: in it already, or by scrolling
 * its screen. False when it stays hidden under the window's edge.
 */
export async function reachable(page: Page, control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded({ timeout: 5000 }).catch(() => {});
  return inWindow(page, control);
}

/** The control is in the window as it stands, nothing drawn over its centre, without any scrolling. */
export async function inWindow(page: Page, control: Locator): Promise<boolean> {
  const box = await control.boundingBox();
  if (!box) return false;
  const viewport = page.viewportSize();
  if (!viewport) return false;
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height / 2;
  if (centreX < 0 || centreX > viewport.width || centreY < 0 || centreY > viewport.height) return false;
  // Nothing drawn over its centre (a panel, a bar), so a tap there lands on it.
  return control.evaluate(
    (element, point) => {
      const top = document.elementFromPoint(point.x, point.y);
      return top !== null && (element === top || element.contains(top));
    },
    { x: centreX, y: centreY },
  );
}

/**
 * The phone's larger text settings, as near as a browser comes: every text on the page drawn at
 * `scale` times its size (and line height), as Android does to text that is not capped. Caps a
 * text carries (`data-max-font-scale`, which the app sets where it passes `maxFontSizeMultiplier`)
 * are honoured. `resetText` puts the page's own sizes back.
 */
export async function enlargeText(page: Page, scale = 2): Promise<void> {
  await page.evaluate((factor) => {
    const texts = Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"], input, textarea'));
    const sizes = texts.map((element) => {
      const style = getComputedStyle(element);
      return { element, size: parseFloat(style.fontSize), line: parseFloat(style.lineHeight) };
    });
    for (const { element, size, line } of sizes) {
      const cap = Number(
        element.closest<HTMLElement>('[data-max-font-scale]')?.dataset.maxFontScale ?? factor,
      );
      const applied = Math.min(factor, cap);
      if (element.dataset.pageFontSize === undefined) {
        element.dataset.pageFontSize = element.style.fontSize;
        element.dataset.pageLineHeight = element.style.lineHeight;
      }
      element.style.fontSize = `${size * applied}px`;
      if (Number.isFinite(line)) element.style.lineHeight = `${line * applied}px`;
    }
  }, scale);
  await page.waitForTimeout(300);
}

export async function resetText(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-page-font-size]'))) {
      element.style.fontSize = element.dataset.pageFontSize ?? '';
      element.style.lineHeight = element.dataset.pageLineHeight ?? '';
      delete element.dataset.pageFontSize;
      delete element.dataset.pageLineHeight;
    }
  });
  await page.waitForTimeout(300);
}

/**
 * Texts cut off: clipped by their box (more text than room, and the box hides the rest, with or
 * without an ellipsis or a set number of lines), or by a parent that hides what overflows it.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      const text = (element.textContent ?? '').trim();
      if (!text) continue;
      // Strictly more: an ellipsis replaces the end of a text that is a single pixel too wide.
      const own = element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;
      // A text whose box is cut by a parent that hides overflow and does not scroll.
      let clippedByParent = false;
      const box = element.getBoundingClientRect();
      let parent = element.parentElement;
      while (parent && !clippedByParent) {
        const parentStyle = getComputedStyle(parent);
        if (parentStyle.overflowY === 'auto' || parentStyle.overflowY === 'scroll') break;
        if (
          parentStyle.overflow === 'hidden' ||
          parentStyle.overflowY === 'hidden' ||
          parentStyle.overflowX === 'hidden'
        ) {
          const outer = parent.getBoundingClientRect();
          if (box.bottom > outer.bottom + 2 || box.right > outer.right + 2) clippedByParent = true;
        }
        parent = parent.parentElement;
      }
      // A word wider than its line spills out of a box that does not hide it: cut all the same.
      const spills = element.scrollWidth > element.clientWidth + 1;
      if ((own && style.overflow !== 'visible') || spills || clippedByParent) found.push(text.slice(0, 50));
    }
    return found;
  });
}

/**
 * Titles drawn in another font than the display font: headings, and any text of title size
 * (16 px and up). A title whose font is missing falls back to the system's, which looks foreign.
 */
export async function titlesOffTheme(page: Page, displayFont = 'Manrope'): Promise<string[]> {
  return page.evaluate((font) => {
    const found: string[] = [];
    for (const element of Array.from(
      document.querySelectorAll<HTMLElement>('[dir="auto"], [role="heading"]'),
    )) {
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      const text = (element.textContent ?? '').trim();
      if (!text || !/[A-Za-z]/.test(text)) continue;
      const style = getComputedStyle(element);
      const title = element.getAttribute('role') === 'heading' || parseFloat(style.fontSize) >= 16;
      if (!title) continue;
      if (!style.fontFamily.includes(font))
        found.push(`"${text.slice(0, 40)}" in ${style.fontFamily.slice(0, 30)}`);
      // The display font has one weight: a bolder one is faked by the browser.
      else if (Number(style.fontWeight) >= 700) found.push(`"${text.slice(0, 40)}" in a faked bold`);
      else if (!document.fonts.check(`${style.fontSize} ${style.fontFamily}`))
        found.push(`"${text.slice(0, 40)}": its font is not loaded`);
    }
    return found;
  }, displayFont);
}
