/*
 * Supplies the browser tests with a table of app screens and the steps that reach them on one
 * shared Playwright page. An entry's open function starts from a tab press, goes deeper through
 * labelled controls or settings rows, and ends by waiting for something that marks the screen as
 * shown, so a caller can measure once it resolves. The page carries state from one entry to the
 * next: an entry that would leave a photo, guide or dialog behind has a leave step, to be run
 * after the checks and before the next open.
 */
import type { Page } from 'playwright-core';

import { byLabel, exactText, isShown, press, pressSettingsRow, SHUTTER, TIMEOUT } from './appSteps';

/**
 * Every screen and sub-screen of a signed-in Virav, each with the way there from any tab and its
 * main action (the control that must stay reachable on a small screen).
 */

export interface AppScreen {
  /**
   * Also a lookup key: the accessibility test keys its lists of exceptions and fixed controls by
   * this name, finds 'drive-mode' by it and puts it in screenshot file names. Keep it unique, and
   * rename it there too.
   */
  name: string;
  open(page: Page): Promise<void>;
  /** Accessibility label of the screen's main action, when it has one. */
  primary?: string;
  /** Leaves the screen in a state the next one can start from (a dialog answered, a photo discarded). */
  leave?(page: Page): Promise<void>;
}

type Tab = 'Capture' | 'Map' | 'Feed' | 'Points' | 'Tasks' | 'Profile';

/** A tab opened afresh: another tab first, so whatever the tab had open above its root is gone. */
export async function freshTab(page: Page, tab: Tab): Promise<void> {
  // The detour must differ from the target: Feed is reached by Tasks then Feed, but Tasks by Map
  // then Tasks.
  await press(page, tab === 'Tasks' ? 'Map tab' : 'Tasks tab');
  await press(page, `${tab} tab`);
}

/**
 * Playwright's waitFor rejects a locator that matches several elements, so the first match is
 * taken.
 */
const testId = (page: Page, id: string) => page.getByTestId(id).first().waitFor({ timeout: TIMEOUT });

async function openSettings(page: Page): Promise<void> {
  await freshTab(page, 'Profile');
  await press(page, 'Open settings');
  await testId(page, 'settings-screen');
}

async function openCapture(page: Page): Promise<void> {
  await freshTab(page, 'Capture');
  await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
  // A visible shutter does not prove the camera is delivering. readyState 2 means the current
  // frame is available, and a non-zero width means its dimensions are known.
  await page.waitForFunction(
    "(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 2 && v.videoWidth > 0; })()",
    undefined,
    { timeout: TIMEOUT },
  );
}

/**
 * Pairs a test id suffix with the row's visible text: 'trust' presses "Trust & standing", then
 * waits for settings-section-trust.
 */
const SECTIONS = [
  ['account', 'Account'],
  ['privacy', 'Privacy'],
  ['notifications', 'Notifications'],
  ['capture', 'Capture preferences'],
  ['earnings', 'Points & Pioneer'],
  ['trust', 'Trust & standing'],
] as const;

export const APP_SCREENS: AppScreen[] = [
  { name: 'capture', open: openCapture, primary: SHUTTER },
  {
    name: 'capture-confirm',
    open: async (page) => {
      await openCapture(page);
      await press(page, SHUTTER);
      await exactText(page, 'Confirm Category').waitFor({ timeout: TIMEOUT });
    },
    primary: 'Submit photo',
    leave: async (page) => {
      // Discards only if the button is still there, so leaving also works once the photo is gone.
      if (await isShown(byLabel(page, 'Discard photo'))) await press(page, 'Discard photo');
    },
  },
  {
    name: 'drive-mode',
    open: async (page) => {
      await openCapture(page);
      await press(page, 'Open Drive Mode');
      await testId(page, 'drive-mode-screen');
    },
    primary: 'Activate Drive Mode',
  },
  {
    name: 'map',
    open: async (page) => {
      await freshTab(page, 'Map');
      await testId(page, 'map-screen');
    },
  },
  {
    name: 'feed',
    open: async (page) => {
      await freshTab(page, 'Feed');
      await testId(page, 'feed-screen');
    },
    primary: 'Open the city leaderboard',
  },
  {
    name: 'leaderboard',
    open: async (page) => {
      await freshTab(page, 'Feed');
      await press(page, 'Open the city leaderboard');
      await testId(page, 'leaderboard-screen');
    },
    primary: 'Back to progress',
  },
  {
    name: 'points',
    open: async (page) => {
      await freshTab(page, 'Points');
      // The guide stays open on the Points tab until its Back is pressed.
      if (await isShown(page.getByTestId('earnings-guide'))) await press(page, 'Back');
      await testId(page, 'rewards-screen');
    },
    primary: 'How earning works — open the points and earnings guide',
  },
  {
    name: 'points-guide',
    open: async (page) => {
      await freshTab(page, 'Points');
      // The guide outlasts a tab switch, so its link is pressed only when the guide is not already
      // open.
      if (!(await isShown(page.getByTestId('earnings-guide')))) {
        await press(page, 'How earning works — open the points and earnings guide');
      }
      await testId(page, 'earnings-guide');
    },
    primary: 'Back',
    leave: (page) => press(page, 'Back'),
  },
  {
    name: 'tasks',
    open: async (page) => {
      await freshTab(page, 'Tasks');
      await testId(page, 'tasks-screen');
    },
  },
  {
    name: 'profile',
    open: async (page) => {
      await freshTab(page, 'Profile');
      await testId(page, 'profile-screen');
      await byLabel(page, 'Open settings').waitFor({ timeout: TIMEOUT });
    },
    primary: 'Open settings',
  },
  { name: 'settings', open: openSettings, primary: 'Back to profile' },
  ...SECTIONS.map(([key, label]): AppScreen => ({
    name: `settings-${key}`,
    open: async (page) => {
      await openSettings(page);
      await pressSettingsRow(page, label);
      await testId(page, `settings-section-${key}`);
    },
    primary: 'Back to settings list',
  })),
  {
    name: 'settings-walkthrough',
    open: async (page) => {
      await openSettings(page);
      await pressSettingsRow(page, 'How earning works');
      await testId(page, 'onboarding-walkthrough');
    },
  },
  {
    name: 'settings-sign-out-dialog',
    open: async (page) => {
      await openSettings(page);
      await pressSettingsRow(page, 'Account');
      await press(page, 'Sign out on this device');
      await testId(page, 'app-dialog');
    },
    leave: async (page) => {
      // Escape closes the dialog without confirming the sign-out, which later screens depend on.
      // Waiting for its removal keeps it from covering the next press.
      await page.keyboard.press('Escape');
      await page.getByTestId('app-dialog').waitFor({ state: 'detached', timeout: TIMEOUT });
    },
  },
];
