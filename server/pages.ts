import type { FastifyInstance } from 'fastify';

import { escapeHtml } from './http';

/**
 * The short plain pages the app links to on the service's site. The development server's texts
 * describe this development service; the live service publishes its own.
 */

function page(title: string, paragraphs: readonly string[]): string {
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

export function registerPageRoutes(app: FastifyInstance): void {
  app.get('/terms', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS));
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY));
}
