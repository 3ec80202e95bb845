/*
 * Sends sign-in link requests to a fresh dev server in each case and checks when the 429 answers
 * begin and end. The limiter keeps its counts in memory per server, so a new server starts both
 * limits from zero. Date.now is frozen at chosen instants, so a whole minute passes without
 * waiting.
 */
import { call } from '../test/devServerClient';
import { startDevServer, type DevServer } from './devServer';

/** Asking for sign-in links: per e-mail address and per sender, each per minute, answered 429 with Retry-After. */

let server: DevServer;

// Restores the real clock before the server closes, so the next case reads a true start time.
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
});

const askFor = (email: unknown) => call(server, 'POST', '/api/scout/auth/magic-link', { json: { email } });

/** Moves the server's clock (the limits count in the server's own Date.now). */
function clockAt(ms: number): void {
  jest.spyOn(Date, 'now').mockReturnValue(ms);
}

describe('sign-in link requests', () => {
  it('sends one address five links a minute, then answers 429 with the seconds until the minute is over', async () => {
    server = await startDevServer({ port: 0 });
    const start = Date.now();
    clockAt(start);
    for (let i = 0; i < 5; i += 1) expect((await askFor('busy@example.test')).status).toBe(200);

    clockAt(start + 20_000);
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

    clockAt(start + 60_001);
    expect((await askFor('busy@example.test')).status).toBe(200);
  });

  it('answers one sender at most its limit per minute whatever the addresses, bad ones included', async () => {
    server = await startDevServer({ port: 0, settings: { signInLinkRequestsPerClientPerMinute: 4 } });
    const start = Date.now();
    clockAt(start);
    // The malformed address is refused but still uses one of the sender's four requests; the three
    // good ones use the rest.
    expect((await askFor('not an address')).status).toBe(400);
    for (const email of ['a@example.test', 'b@example.test', 'c@example.test']) {
      expect((await askFor(email)).status).toBe(200);
    }
    // 0.8 s of the window is left, which is reported as 1 second.
    clockAt(start + 59_200);
    const refused = await askFor('d@example.test');
    expect(refused).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED', retryAfterSeconds: 1 } });
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.body.message).toBe('Too many sign-in links were asked for. Try again in 1 second.');
    // This is 429 rather than 400 because the sender's limit is counted before the address is
    // checked.
    expect((await askFor('not an address either')).status).toBe(429);

    clockAt(start + 60_001);
    expect((await askFor('d@example.test')).status).toBe(200);
  });
});
