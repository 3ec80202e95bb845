import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { DevServer } from '../server/devServer';
import { loopbackClient } from '../test/loopbackClients';
import { byLabel, openApp, press, putOffUpdate } from './appSteps';
import { closeAppRig, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * A newcomer on a small phone asks for sign-in links too often and is told how long to wait; once
 * signed in, the browser is known to its address, so a flood of requests from other senders does
 * not keep its next link from arriving.
 */

let server: DevServer;
let session: BrowserSession;

before(async () => {
  ({ server, session } = await startAppRig(undefined));
});

after(() => closeAppRig({ server, session }));

const STEP_TIMEOUT = 20_000;
const WAIT_TEXT = /^Too many sign-in links were asked for\. Try again in \d+ seconds?\.$/;

test('too many links: the wait is said and counted down; a signed-in browser gets its link through a flood', async () => {
  const { page, errors } = await openApp(session.context, server.url, { rootTimeout: 30_000 });
  await page.setViewportSize({ width: 360, height: 640 });
  await byLabel(page, 'Skip introduction').waitFor({ timeout: 30_000 });
  await putOffUpdate(page);
  await press(page, 'Skip introduction', STEP_TIMEOUT);

  const email = `eager-${Date.now()}@example.com`;
  await byLabel(page, 'Email address').fill(email);
  await byLabel(page, 'I agree to the Terms of Service and Privacy Policy').click({
    position: { x: 12, y: 12 },
  });
  // Four more requests from this same browser, as repeated presses of "Send a new link" would make.
  for (let i = 0; i < 5; i += 1) {
    const status = await page.evaluate(
      async (address) =>
        (
          await fetch('/api/scout/auth/magic-link', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: address }),
          })
        ).status,
      email,
    );
    assert.equal(status, 200);
  }
  await press(page, 'Send magic link', STEP_TIMEOUT);
  const wait = page.getByText(WAIT_TEXT);
  await wait.waitFor({ timeout: STEP_TIMEOUT });
  const first = Number(/in (\d+)/.exec((await wait.textContent()) ?? '')?.[1]);
  await page.screenshot({ path: screenshotPath('sign-in-limits-01-wait-360') });
  await page.waitForTimeout(2_100);
  const later = Number(/in (\d+)/.exec((await page.getByText(WAIT_TEXT).textContent()) ?? '')?.[1]);
  assert.ok(later < first, `the wait counts down (${first} s, then ${later} s)`);
  assert.equal(await page.getByText('Could not reach the server. Try again.').count(), 0);

  // Signing in through the newest link makes this browser known to the address.
  const link = server.outbox.messages().findLast((message) => message.email === email);
  assert.ok(link);
  await page.goto(link.link);
  await page.getByTestId('onboarding-city').waitFor({ timeout: STEP_TIMEOUT });
  const cookies = await session.context.cookies();
  assert.ok(cookies.some((cookie) => cookie.name === 'pavora_sign_in_device' && cookie.httpOnly));

  // Fifty requests for the address from ten other senders: thirty mails, then held back.
  for (let n = 10; n < 20; n += 1) {
    const other = loopbackClient(server.url, n);
    for (let i = 0; i < 5; i += 1)
      assert.equal((await other.post('/api/scout/auth/magic-link', { email })).status, 200);
  }
  const before = server.outbox.messages().filter((message) => message.email === email).length;
  const status = await page.evaluate(
    async (address) =>
      (
        await fetch('/api/scout/auth/magic-link', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: address }),
        })
      ).status,
    email,
  );
  assert.equal(status, 200);
  assert.equal(server.outbox.messages().filter((message) => message.email === email).length, before + 1);
  assert.deepEqual(errors, []);
});
