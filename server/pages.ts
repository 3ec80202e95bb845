/*
 * Builds five small HTML pages as strings when the module loads and serves each at a fixed
 * address. The page function wraps a title and plain paragraphs in one shared layout, PAGES maps
 * addresses to the results, and registerPageRoutes adds a GET route for each entry. Requests do no
 * rendering, so a text can't depend on who asks or on current settings.
 */
import type { FastifyInstance } from 'fastify';

import { escapeHtml } from './http';

/**
 * The short plain pages the app links to on the service's site. The development server's texts
 * describe this development service; the live service publishes its own.
 */

function page(title: string, paragraphs: readonly string[]): string {
  // Texts are escaped here, so paragraphs must be plain text: a link or tag written into one would
  // appear as literal characters.
  const body = paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Pavora</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;background:#0A0E12;color:#E8EEF2}a{color:#3DFF88}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

export const TERMS_TITLE = 'Pavora Scout Terms';
export const PRIVACY_TITLE = 'Pavora Scout Privacy';

/**
 * Rendered once at load, so a changed text shows up after the server restarts.
 */
const TERMS = page(TERMS_TITLE, [
  'Scouts photograph storefronts, wrapped vehicles, billboards and signs that anyone can see from a public place, with the app’s own camera, and send them to Pavora with the place, heading and time of the photo.',
  'You must be 18 or older. Photograph only from public places, never while driving yourself, and never capture people’s faces on purpose.',
  'Points and badges reward accepted observations. They are non-transferable and have no cash value. Pavora may hold, reject or remove any submission, and may suspend an account that sends false, repeated or manipulated evidence.',
  'These terms can change; the app asks you to accept a new version before you continue.',
]);

const PRIVACY = page(PRIVACY_TITLE, [
  'Pavora keeps your e-mail address, your profile (display name, date of birth, home city), your settings and the submissions you send: each photo with its place, heading, time, the brand names you typed and the device key that signed it.',
  'Photos are judged by Pavora and shown back to you only as a reduced, privacy-safe copy without the photo’s embedded details. Your position is sent with a capture and when you ask for nearby opportunities, never in the background.',
  'Sign-in links are sent to your e-mail address; sessions end when you sign out. You can delete your account from the app’s settings.',
]);

const SUPPORT = page('Pavora Scout Support', [
  'This is the development server: there is no support desk behind it.',
  'On the live service this page tells a Virav how to reach support about sign-in, uploads and points.',
]);

const APPEAL = page('Appeal a Suspension', [
  'This is the development server: appeals are not reviewed here.',
  'A suspended account can be reinstated from a test with the server’s state controls.',
]);

const EARNINGS = page('Points and Earnings', [
  'Accepted observations earn points as the configuration’s point rule says: the first accepted manual documentation of a business, later ones, and Drive Mode recognitions up to a daily cap.',
  'This data-collection stage has no monetary compensation. Points and badges are non-transferable and have no cash value.',
]);

/** The pages by address; the app opens each in the system browser. */
export const PAGES: Readonly<Record<string, string>> = {
  '/terms': TERMS,
  '/privacy': PRIVACY,
  '/support': SUPPORT,
  '/scouts/appeal': APPEAL,
  '/scouts/earnings': EARNINGS,
};

/**
 * Call this once per app and before it starts listening: Fastify refuses a route declared twice or
 * added after startup. A new entry in PAGES is served without any change here.
 */
export function registerPageRoutes(app: FastifyInstance): void {
  for (const [address, html] of Object.entries(PAGES)) {
    // The charset matters because the texts hold curly apostrophes and the title a middle dot.
    // Returning the reply tells Fastify that the async handler has already sent its answer.
    app.get(address, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
