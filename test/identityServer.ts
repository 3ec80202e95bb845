import { startDevServer, type DevServer, type DevServerSettings } from '../server/devServer';
import { setApiBaseUrlForTests } from '../src/api/http';

export const REVIEW_EMAIL = 'play-review@example.test';
// A test credential only, handed to the development server through its settings.
export const REVIEW_PASSWORD = 'review-access-for-tests-0001';

/** The development server on a free port, with the app's HTTP layer pointed at it. */
export async function startIdentityServer(settings: Partial<DevServerSettings> = {}): Promise<DevServer> {
  const server = await startDevServer({
    port: 0,
    webRoot: null,
    settings: { reviewEmail: REVIEW_EMAIL, reviewPassword: REVIEW_PASSWORD, ...settings },
  });
  setApiBaseUrlForTests(server.url);
  return server;
}

/** The token of the newest sign-in link the server "sent" to `email`. */
export function latestLinkToken(server: DevServer, email: string): string {
  const messages = server.outbox.messages().filter((message) => message.email === email);
  const last = messages[messages.length - 1];
  if (!last) throw new Error(`no sign-in link for ${email}`);
  return last.token;
}

/** How many requests of a route (e.g. 'POST /api/scout/auth/exchange') the server has seen. */
export function requestCount(server: DevServer, route: string): number {
  return server.state.requests().filter((seen) => seen === route).length;
}
