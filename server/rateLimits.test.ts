/*
 * Starts a real dev server for each test, posts sign-in requests to it over HTTP, and checks two
 * results side by side: the status answered and the number of mails in the server's outbox. The
 * two differ on purpose, because a held-back mail is still answered 200. Time moves only when a
 * test moves it, so a window's end is reached by setting the clock, not by waiting. The second
 * group sends from numbered loopback clients, which stand for separate networks and keep their own
 * cookies, so a test can tell a sender from a device.
 */
import { request } from 'node:http';

import { call } from '../test/devServerClient';
import { loopbackClient, type LoopbackAnswer, type LoopbackClient } from '../test/loopbackClients';
import { startDevServer, type DevServer } from './devServer';

/**
 * Asking for sign-in links: per sender, and per e-mail address as one requester asks, each per
 * minute, answered 429 with Retry-After; per address from everyone, mail held back past a cap.
 */

const LINK = '/api/scout/auth/magic-link';
const EXCHANGE = '/api/scout/auth/exchange';
const TERMS = '2026-09-01';

let server: DevServer;

afterEach(async () => {
  // Runs even after a failed expectation, so a frozen clock never leaks into the next test, which
  // reads its start time from the real one.
  jest.restoreAllMocks();
  // Optional because nothing is assigned yet when the very first start fails.
  await server?.close();
});

const askFor = (email: unknown) => call(server, 'POST', '/api/scout/auth/magic-link', { json: { email } });

/** Moves the server's clock (the limits count in the server's own Date.now). */
function clockAt(ms: number): void {
  // The clock stands still at this value until the next call, so requests sent between two calls
  // all fall at the same instant, however slow the run.
  jest.spyOn(Date, 'now').mockReturnValue(ms);
}

describe('sign-in link requests', () => {
  it('sends one address five links a minute, then answers 429 with the seconds until the minute is over', async () => {
    server = await startDevServer({ port: 0 });
    const start = Date.now();
    clockAt(start);
    for (let i = 0; i < 5; i += 1) expect((await askFor('busy@example.test')).status).toBe(200);

    // Twenty seconds into a window of sixty leaves the forty that the header, the message and the
    // body must all name.
    clockAt(start + 20_000);
    // The capital letters and trailing space must not open a fresh count: this is the sixth
    // request for the same address.
    const refused = await askFor('Busy@Example.test ');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('40');
    expect(refused.body).toEqual({
      code: 'RATE_LIMITED',
      message: 'Too many sign-in links were asked for. Try again in 40 seconds.',
      retryAfterSeconds: 40,
    });
    // Refused requests send nothing.
    expect(server.outbox.messages().filter((message) => message.email === 'busy@example.test')).toHaveLength(
      5,
    );
    // Another address is not held up by this one.
    expect((await askFor('calm@example.test')).status).toBe(200);

    // One millisecond past the window that the first request opened, so the count starts again.
    clockAt(start + 60_001);
    expect((await askFor('busy@example.test')).status).toBe(200);
  });

  it('answers one sender at most its limit per minute whatever the addresses, bad ones included', async () => {
    server = await startDevServer({ port: 0, settings: { signInLinkRequestsPerClientPerMinute: 4 } });
    const start = Date.now();
    clockAt(start);
    // A malformed address is refused with 400 but still takes the first of the four turns; the
    // three good ones below take the rest.
    expect((await askFor('not an address')).status).toBe(400);
    for (const email of ['a@example.test', 'b@example.test', 'c@example.test']) {
      expect((await askFor(email)).status).toBe(200);
    }
    // Only 800 ms of the window remain. The wait is rounded up to a whole second, never down to 0,
    // and the message uses the singular.
    clockAt(start + 59_200);
    const refused = await askFor('d@example.test');
    expect(refused).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED', retryAfterSeconds: 1 } });
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.body.message).toBe('Too many sign-in links were asked for. Try again in 1 second.');
    // 429 and not 400: once the sender's turns are spent, the limit answers before the address is
    // judged.
    expect((await askFor('not an address either')).status).toBe(429);

    clockAt(start + 60_001);
    expect((await askFor('d@example.test')).status).toBe(200);
  });
});

describe('no sender can lock another out of signing in', () => {
  const OWNER = 'owner@example.test';
  // Only the outbox side is normalised, so callers must pass the address trimmed and in lower case
  // or nothing matches.
  const mailsTo = (email: string) =>
    server.outbox.messages().filter((message) => message.email.trim().toLowerCase() === email);
  // Numbers run on from `from`: clients(10, 10) is 10 to 19. Tests keep these ranges apart from
  // the owner's number, so that no two senders share a count by accident.
  const clients = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => loopbackClient(server.url, from + i));

  /** Signs `client` in as `email` through a link of its own, as the app does; it keeps the cookie. */
  async function signInOn(client: LoopbackClient, email: string): Promise<void> {
    expect((await client.post(LINK, { email })).status).toBe(200);
    // The newest mail is the one just asked for, as requests are awaited one at a time.
    const link = mailsTo(email.trim().toLowerCase()).at(-1);
    const answer = await client.post(EXCHANGE, { token: link?.token, terms_version: TERMS });
    expect(answer.status).toBe(200);
  }

  // Sends strictly one after another, each sender finishing its share before the next begins, so
  // which requests fall within a cap is predictable.
  async function flood(email: string, senders: LoopbackClient[], each: number): Promise<LoopbackAnswer[]> {
    const answers: LoopbackAnswer[] = [];
    for (const sender of senders)
      for (let i = 0; i < each; i += 1) answers.push(await sender.post(LINK, { email }));
    return answers;
  }

  it('after 50 requests from other senders the owner still gets a link, and its earlier link still works', async () => {
    server = await startDevServer({ port: 0 });
    const start = Date.now();
    clockAt(start);
    const owner = loopbackClient(server.url, 1);
    await signInOn(owner, OWNER);
    // A second link, left unused on purpose: it is exchanged after the flood to show that later
    // requests do not cancel it.
    expect((await owner.post(LINK, { email: OWNER })).status).toBe(200);
    const waiting = mailsTo(OWNER).at(-1);

    clockAt(start + 1_000);
    // Ten senders with five requests each make 50, and each stays within its own five a minute, so
    // none is refused with 429.
    const answers = await flood(OWNER, clients(10, 10), 5);
    // The same answer whether the mail went out or was held back.
    expect(answers.map((answer) => [answer.status, answer.body])).toEqual(
      answers.map(() => [200, { ok: true }]),
    );
    // The cap of 30 an hour counted the owner's first request, made before its device was known.
    expect(mailsTo(OWNER)).toHaveLength(2 + 29);

    // The address is already past its hourly cap here, so one more mail can only come from the
    // owner's device being recognised.
    const before = mailsTo(OWNER).length;
    expect(await owner.post(LINK, { email: 'Owner@Example.TEST ' })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(mailsTo(OWNER)).toHaveLength(before + 1);
    // Both the new link and the one asked for before the flood sign the owner in.
    for (const token of [mailsTo(OWNER).at(-1)?.token, waiting?.token]) {
      expect((await owner.post(EXCHANGE, { token, terms_version: TERMS })).status).toBe(200);
    }
  });

  it('one sender using its whole minute on four addresses keeps none of their owners from a link', async () => {
    server = await startDevServer({ port: 0 });
    clockAt(Date.now());
    const addresses = ['one', 'two', 'three', 'four'].map((name) => `${name}@example.test`);
    const pest = loopbackClient(server.url, 1);
    // Four addresses times five requests use up the sender's 20 for the minute without passing
    // five for any one address.
    for (const email of addresses) {
      const answers = await flood(email, [pest], 5);
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
    }
    expect((await pest.post(LINK, { email: addresses[0] })).status).toBe(429);
    for (const [i, email] of addresses.entries()) {
      // A first sign-in, on a device the address never used, from the owner's own network.
      const owner = loopbackClient(server.url, 20 + i);
      expect(await owner.post(LINK, { email })).toMatchObject({ status: 200, body: { ok: true } });
      // Five from the other sender plus the owner's own.
      expect(mailsTo(email)).toHaveLength(6);
      const answer = await owner.post(EXCHANGE, {
        token: mailsTo(email).at(-1)?.token,
        terms_version: TERMS,
      });
      expect(answer.status).toBe(200);
    }
  });

  it("lets the owner's device through when the sender sharing its network has used up its turn", async () => {
    server = await startDevServer({ port: 0 });
    clockAt(Date.now());
    const owner = loopbackClient(server.url, 1);
    await signInOn(owner, OWNER);
    // Another app on the same network (the same address to the server), without the owner's device.
    const neighbour = loopbackClient(server.url, 1);
    // The owner's first request, before its device was known, was that network's first of five.
    const neighbourAnswers = await flood(OWNER, [neighbour], 4);
    expect(neighbourAnswers.every((answer) => answer.status === 200)).toBe(true);
    expect((await neighbour.post(LINK, { email: OWNER })).status).toBe(429);
    // These answers go unchecked, since the sender's minute runs out partway through. The next
    // request names an address not used before, so its 429 must come from the limit per sender.
    for (let i = 0; i < 20; i += 1) await neighbour.post(LINK, { email: `other${i}@example.test` });
    expect((await neighbour.post(LINK, { email: 'someone@example.test' })).status).toBe(429);
    expect((await neighbour.post(LINK, { email: OWNER })).status).toBe(429);

    const before = mailsTo(OWNER).length;
    // The request comes from the same network address as the refused neighbour's; the cookie kept
    // from signing in is what sets it apart.
    expect((await owner.post(LINK, { email: OWNER })).status).toBe(200);
    expect(mailsTo(OWNER)).toHaveLength(before + 1);
  });

  it('holds back mail past the cap of a flood from many senders, and sends one fresh link when its hour is over', async () => {
    server = await startDevServer({ port: 0 });
    const start = Date.now();
    clockAt(start);
    // Fifty senders with two requests each make 100, all answered 200, of which 30 lead to a mail.
    const answers = await flood('victim@example.test', clients(10, 50), 2);
    expect(answers.every((answer) => answer.status === 200 && answer.body.ok === true)).toBe(true);
    expect(mailsTo('victim@example.test')).toHaveLength(30);
    // A first sign-in on a new device, inside the flood: answered as always, its mail waits.
    const newcomer = loopbackClient(server.url, 1);
    expect(await newcomer.post(LINK, { email: 'victim@example.test' })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // Half an hour on, the minute limits have started afresh but the hour has not, so ten new
    // senders still add no mail.
    clockAt(start + 30 * 60_000);
    await flood('victim@example.test', clients(70, 10), 1);
    expect(mailsTo('victim@example.test')).toHaveLength(30);

    clockAt(start + 60 * 60_000 + 1);
    // Asks for a different address, so the extra mail found below cannot be the reply to a new
    // request for the flooded one.
    expect((await loopbackClient(server.url, 90).post(LINK, { email: 'calm@example.test' })).status).toBe(
      200,
    );
    // One mail for the whole flood, and its link signs the newcomer in.
    expect(mailsTo('victim@example.test')).toHaveLength(31);
    const fresh = mailsTo('victim@example.test').at(-1);
    expect((await newcomer.post(EXCHANGE, { token: fresh?.token, terms_version: TERMS })).status).toBe(200);
    // A new hour counts afresh.
    await flood('victim@example.test', clients(100, 1), 1);
    expect(mailsTo('victim@example.test')).toHaveLength(32);
  });

  it('counts an address however it is written, for one sender and across senders', async () => {
    server = await startDevServer({ port: 0, settings: { signInLinkMailsPerAddressPerHour: 3 } });
    clockAt(Date.now());
    const variants = [
      'Fold@Example.test',
      ' fold@example.test',
      'FOLD@EXAMPLE.TEST ',
      'fold@Example.Test',
      '\tfold@example.test',
    ];
    const one = loopbackClient(server.url, 1);
    // Five spellings spend this sender's five turns for one address, so a sixth spelling is
    // refused. With a cap of three, the last two are answered 200 without a mail.
    for (const email of variants) expect((await one.post(LINK, { email })).status).toBe(200);
    expect((await one.post(LINK, { email: 'fOLD@example.test' })).status).toBe(429);
    expect(mailsTo('fold@example.test')).toHaveLength(3);
    // New senders have turns of their own, but the address's cap is already used up: five more
    // 200s, no more mail.
    for (const [i, email] of variants.entries()) {
      expect((await loopbackClient(server.url, 10 + i).post(LINK, { email })).status).toBe(200);
    }
    expect(mailsTo('fold@example.test')).toHaveLength(3);
  });

  it('gives no exemption to a device of another address, nor to a made-up one', async () => {
    server = await startDevServer({ port: 0, settings: { signInLinkMailsPerAddressPerHour: 3 } });
    clockAt(Date.now());
    const intruder = loopbackClient(server.url, 1);
    await signInOn(intruder, 'intruder@example.test');
    // The intruder's cookie is genuine but belongs to another address. Were it exempt here, five
    // mails would go out and not three.
    const answers = await flood(OWNER, [intruder], 5);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(mailsTo(OWNER)).toHaveLength(3);
    expect((await intruder.post(LINK, { email: OWNER })).status).toBe(429);

    const forger = loopbackClient(server.url, 2);
    // Built by hand to send a cookie the server never issued, from the forger's own loopback
    // address.
    const forged = await new Promise<number>((resolve, reject) => {
      const text = JSON.stringify({ email: OWNER });
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: new URL(server.url).port,
          path: LINK,
          method: 'POST',
          localAddress: forger.address,
          headers: {
            'content-type': 'application/json',
            cookie: `pavora_sign_in_device=${'A'.repeat(43)}`,
          },
        },
        (incoming) => {
          // The body must be drained even though it is not read, or 'end' never fires and the
          // promise stays pending.
          incoming.resume();
          incoming.on('end', () => resolve(incoming.statusCode ?? 0));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(text);
    });
    // Answered like any other request, yet the count of mails stays at three: the invented device
    // did not get past the cap.
    expect(forged).toBe(200);
    expect(mailsTo(OWNER)).toHaveLength(3);
  });
});
