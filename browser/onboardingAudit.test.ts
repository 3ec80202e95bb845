/*
 * Runs the accessibility and layout checks on two onboarding screens in one visit: the
 * walkthrough, then the sign-in step reached by skipping it. Findings go into one shared report
 * that is compared with an empty list only at the end, so a finding on the first screen does not
 * hide those on the second.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { byLabel, openApp, TIMEOUT, waitPastStartUp } from './appSteps';
import { closeAppRig, screenshotPath, startAppRig, type AppRig } from './harness';
import { controlFindings, seriousAxeFindings, widerThanWindow } from './screenAudit';

/**
 * The first screens a new Virav sees, before signing in: the walkthrough and the sign-in step,
 * checked as every signed-in screen is (axe, labels, full-size targets, width).
 */

let rig: AppRig;

before(async () => {
  rig = await startAppRig({});
});

after(() => closeAppRig(rig));

test('the walkthrough and the sign-in step: no serious axe finding, labelled full-size controls, nothing too wide', async () => {
  const { page, errors } = await openApp(rig.session.context, rig.server.url);
  const report: string[] = [];
  // The name starts each report entry and is part of the screenshot's file name, so it must differ
  // between calls. The wait gives the screen 700 ms to settle before it is measured.
  const audit = async (name: string) => {
    await page.waitForTimeout(700);
    for (const finding of await seriousAxeFindings(page)) {
      report.push(`${name}: axe ${finding.impact} ${finding.id} at ${finding.targets.join(', ')}`);
    }
    const controls = await controlFindings(page);
    for (const control of controls.unlabelled) report.push(`${name}: unlabelled ${control.role}`);
    for (const control of controls.small)
      report.push(`${name}: ${control.role} "${control.label}" is ${control.width} × ${control.height}`);
    for (const wide of await widerThanWindow(page)) report.push(`${name}: ${wide}`);
    await page.screenshot({ path: screenshotPath(`onboarding-audit-${name}`) });
  };
  try {
    await waitPastStartUp(page, {
      what: 'the walkthrough',
      reached: (target) => byLabel(target, 'Skip introduction').isVisible(),
    });
    await audit('walkthrough');
    await byLabel(page, 'Skip introduction').click({ timeout: TIMEOUT });
    await page.getByTestId('onboarding-sign-in').waitFor({ timeout: TIMEOUT });
    await audit('sign-in');
  } finally {
    await page.close().catch(() => {});
  }
  // Comparing with an empty list, rather than checking the length, makes a failure print the
  // findings themselves.
  assert.deepEqual(report, []);
  assert.deepEqual(errors, []);
});
