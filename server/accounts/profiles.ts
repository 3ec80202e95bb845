/*
 * Serves the signed-in account's own data over HTTP, along with public avatar images and the city
 * list. A signed-in route gets the user record from `authenticate`, checks the request body,
 * changes the record in memory and writes it back with `saveUser`. Refusals go through `fail`,
 * which does not return, so the code after a check can rely on it having passed. Avatars live in
 * two places: the bytes under `avatars` in the data directory and a row holding their media type.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { SAMPLE_CITIES, cityAt } from '../../src/api/sampleData';
import type { City } from '../../src/api/types';
import type { ServerContext } from '../context';
import { bodyOf, fail, newToken, paramsOf } from '../http';
import { receiveMultipart } from '../multipart';
import { authenticate } from './sessions';
import { checkedSettingsChange } from './settingsFields';
import { getUser, saveUser } from './users';

/** The profile and what hangs on it: name and birth date, avatar, home city, settings and push tokens. */

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Gives whole years of age in UTC, or null for text that is not a real YYYY-MM-DD date. A future
 * birth date gives a negative number or zero, which the caller's lower limit of 18 refuses.
 */
function ageOn(dob: string, now: Date): number | null {
  const match = ISO_DATE.exec(dob);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // `Date.UTC` rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the result is null. Years below 100 are refused here too, since
  // 0050 is read as 1950.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  let age = now.getUTCFullYear() - year;
  // Takes off a year while this year's birthday is still ahead. Born 2000-06-15 and asked on
  // 2024-06-14, 24 becomes 23; a day later it stays 24.
  if (now.getUTCMonth() + 1 < month || (now.getUTCMonth() + 1 === month && now.getUTCDate() < day)) age -= 1;
  return age;
}

/**
 * The stem admits no dot or slash, so a requested name cannot lead out of the avatar folder. The
 * upload route has to keep building names of this shape, or its images would answer 404.
 */
const AVATAR_NAME = /^[A-Za-z0-9_-]{16}\.(jpg|png|webp)$/;

export function registerProfileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Profile, city and settings

  app.get('/api/scout/profile', async (request) => authenticate(ctx, request).user.profile);

  app.patch('/api/scout/profile', async (request) => {
    const { user } = authenticate(ctx, request);
    const { displayName, dob } = bodyOf(request);
    // A field left out of the body keeps its stored value, whereas null counts as sent and is
    // refused. The limit of 80 applies before trimming, so surrounding spaces count towards it.
    if (displayName !== undefined) {
      if (typeof displayName !== 'string' || displayName.trim().length === 0 || displayName.length > 80) {
        fail(400, 'INVALID_DISPLAY_NAME', 'Enter a display name.');
      }
    }
    if (dob !== undefined) {
      const age = typeof dob === 'string' ? ageOn(dob, new Date()) : null;
      if (age === null) fail(400, 'INVALID_DOB', 'Enter the date of birth as YYYY-MM-DD.');
      if (age < 18) fail(400, 'AGE_REQUIREMENT', 'Pavora scouts must be 18 or older.');
    }
    // Assignment waits until both fields have passed, so a valid name sent with an invalid birth
    // date changes nothing.
    if (typeof displayName === 'string') user.profile.displayName = displayName.trim();
    if (typeof dob === 'string') user.profile.dob = dob;
    saveUser(db, user);
    return user.profile;
  });

  app.post('/api/scout/profile/avatar', async (request) => {
    const { user } = authenticate(ctx, request);
    const { file } = await receiveMultipart(request, ctx.dataDir);
    try {
      if (!file) fail(400, 'MISSING_IMAGE', 'The image file is missing.');
      if (file.size === 0) fail(400, 'EMPTY_IMAGE', 'The image file is empty.');
      if (!/^image\/(jpeg|png|webp)$/.test(file.mimeType))
        fail(415, 'UNSUPPORTED_IMAGE_TYPE', 'Use a JPEG, PNG or WebP image.');
      // The subtype becomes the extension, with `jpeg` shortened: image/jpeg gives `.jpg`,
      // image/webp gives `.webp`.
      const kind = file.mimeType.split('/')[1];
      const name = `${newToken().slice(0, 16)}.${kind === 'jpeg' ? 'jpg' : kind}`;
      file.moveTo(path.join(ctx.dataDir, 'avatars', name));
      // The record is read again because receiving the upload was awaited, and other requests may
      // have saved changes meanwhile. Saving the earlier `user` would overwrite them. Nothing is
      // awaited from here to `saveUser`.
      const fresh = getUser(db, user.userId);
      if (!fresh) fail(401, 'UNAUTHORIZED', 'Sign in again.');
      db.prepare('INSERT INTO avatars (name, user_id, mime_type) VALUES (?, ?, ?)').run(
        name,
        fresh.userId,
        file.mimeType,
      );
      fresh.profile.avatarUrl = `/avatars/${name}`;
      saveUser(db, fresh);
      return { avatarUrl: fresh.profile.avatarUrl };
    } finally {
      // Moved into place, or refused: the temporary file goes either way.
      file?.discard();
    }
  });
  app.get('/avatars/:name', async (request, reply) => {
    const { name } = paramsOf(request);
    // A name of the wrong shape skips the query and gets the same 404 as an unknown one. A row
    // whose file cannot be read also ends in that answer.
    const avatar = AVATAR_NAME.test(name)
      ? (db.prepare('SELECT mime_type FROM avatars WHERE name = ?').get(name) as
          { mime_type: string } | undefined)
      : undefined;
    if (!avatar) fail(404, 'NOT_FOUND', 'No such avatar.');
    let bytes: Buffer;
    try {
      bytes = readFileSync(path.join(ctx.dataDir, 'avatars', name));
    } catch {
      fail(404, 'NOT_FOUND', 'No such avatar.');
    }
    return reply.type(avatar.mime_type).send(bytes);
  });

  app.get('/api/v1/cities', async () => SAMPLE_CITIES as City[]);

  app.post('/api/scout/profile/city', async (request) => {
    const { user } = authenticate(ctx, request);
    const { cityId, lat, lng } = bodyOf(request);
    let answer: { city: City; waitlist: boolean; note?: string };
    // A `cityId` wins over coordinates sent with it, and an unknown one gives 404 without falling
    // back to them. Coordinates must be finite numbers within 90 and 180 degrees, limits included.
    if (cityId !== undefined) {
      const city = SAMPLE_CITIES.find((candidate) => candidate.id === cityId);
      if (!city) fail(404, 'CITY_NOT_FOUND', 'city not found');
      answer = { city: { ...city }, waitlist: !city.launched };
    } else if (
      typeof lat === 'number' &&
      typeof lng === 'number' &&
      Number.isFinite(lat) &&
      Number.isFinite(lng) &&
      Math.abs(lat) <= 90 &&
      Math.abs(lng) <= 180
    ) {
      const city = cityAt({ lat, lng });
      if (!city) {
        fail(
          404,
          'CITY_NOT_LAUNCHED',
          `Pavora has not launched near ${lat.toFixed(4)}, ${lng.toFixed(4)} yet.`,
          {
            lat,
            lng,
          },
        );
      }
      answer = { city: { ...city }, waitlist: !city.launched };
    } else {
      fail(400, 'INVALID_CITY', 'Send cityId, or lat and lng.');
    }
    // The home city is stored even when it has not launched; `waitlist` in the answer tells the
    // client so. The spread gives the profile its own top-level copy, apart from the shared sample
    // list.
    user.profile.homeCity = { ...answer.city };
    saveUser(db, user);
    return answer;
  });

  app.post('/api/scout/waitlist', async (request) => {
    authenticate(ctx, request);
    const { citySlug } = bodyOf(request);
    if (typeof citySlug !== 'string' || citySlug.length === 0 || citySlug.length > 100)
      fail(400, 'INVALID_CITY', 'citySlug is missing.');
    return { ok: true, position: 42 };
  });

  app.get('/api/scout/settings', async (request) => authenticate(ctx, request).user.settings);

  app.patch('/api/scout/settings', async (request) => {
    const { user } = authenticate(ctx, request);
    // The check runs before the assignment, so a refused change leaves the settings untouched.
    // Fields missing from the change keep their present values.
    user.settings = { ...user.settings, ...checkedSettingsChange(bodyOf(request)) };
    saveUser(db, user);
    return user.settings;
  });

  app.post('/api/scout/notifications/token', async (request) => {
    const { user } = authenticate(ctx, request);
    const { token, platform } = bodyOf(request);
    if (
      typeof token !== 'string' ||
      token.length === 0 ||
      token.length > 4096 ||
      typeof platform !== 'string' ||
      platform.length > 32
    ) {
      fail(400, 'INVALID_PUSH_TOKEN', 'token and platform are required.');
    }
    db.prepare('INSERT OR REPLACE INTO push_tokens (user_id, token, platform) VALUES (?, ?, ?)').run(
      user.userId,
      token,
      platform,
    );
    return { ok: true };
  });
}
