/*
 * Checks the permission decision and the banner's state changes as tables of inputs and exact
 * answers, without rendering a view. The four answers below are combined in camera, location
 * order, and one banner is the starting point for the state changes. The tested functions return
 * values and leave their arguments unchanged, so cases can share these constants and run in any
 * order.
 */
import {
  bannerAfterStateChange,
  capturePermissionAction,
  type PermissionAnswer,
  type SubmissionBanner,
} from './captureScreenRules';

const granted: PermissionAnswer = { status: 'granted', canAskAgain: true };
const undecided: PermissionAnswer = { status: 'undetermined', canAskAgain: true };
const refused: PermissionAnswer = { status: 'denied', canAskAgain: true };
const refusedForGood: PermissionAnswer = { status: 'denied', canAskAgain: false };

describe('capturePermissionAction', () => {
  // A null on either side wins over the other answer and gives "loading". "settings" needs both
  // sides settled, meaning granted or no longer askable, so granted with refused still gives
  // "request" because that refusal can be asked again.
  test.each<[PermissionAnswer | null, PermissionAnswer | null, string]>([
    [null, granted, 'loading'],
    [granted, null, 'loading'],
    [granted, granted, 'ready'],
    [granted, refusedForGood, 'settings'],
    [refusedForGood, refusedForGood, 'settings'],
    [undecided, undecided, 'request'],
    [granted, refused, 'request'],
    [refusedForGood, undecided, 'request'],
  ])('camera %j, location %j → %s', (camera, location, action) => {
    expect(capturePermissionAction(camera, location)).toBe(action);
  });
});

describe('bannerAfterStateChange', () => {
  // Rows without a presenceKind take their words from expectedKind here, which is why 20 points
  // reads "Accepted mobile presence — +20 points."
  const banner: SubmissionBanner = {
    localId: 'a',
    message: 'Saving physical citation…',
    tone: 'progress',
    expectedKind: 'mobile_presence',
  };

  // A serverReason turns "queued" from progress into a warning. Zero points drop the points text,
  // and an unknown kind drops only the label, leaving "Accepted — +5 points."
  test.each<[object, string, string]>([
    [{ state: 'queued' }, 'Photo saved safely — upload queued.', 'progress'],
    [
      {
        state: 'queued',
        serverReason: 'Pavora could not accept this upload. The original is still safe on this phone.',
      },
      'Pavora could not accept this upload. The original is still safe on this phone.',
      'warning',
    ],
    [{ state: 'uploading' }, 'Uploading photo…', 'progress'],
    [{ state: 'server_processing' }, 'Submitted successfully — Pavora received it.', 'success'],
    [{ state: 'accepted', pointsAwarded: 20 }, 'Accepted mobile presence — +20 points.', 'success'],
    [{ state: 'accepted', presenceKind: 'brand_mention' }, 'Accepted brand mention.', 'success'],
    [{ state: 'accepted', pointsAwarded: 0 }, 'Accepted mobile presence.', 'success'],
    [
      { state: 'accepted', presenceKind: 'no_such_kind', pointsAwarded: 5 },
      'Accepted — +5 points.',
      'success',
    ],
    [
      { state: 'quarantined' },
      'Submitted — checking the brand, citation type, and location evidence.',
      'success',
    ],
    [{ state: 'rejected', serverReason: 'Blurred photo' }, 'Blurred photo', 'warning'],
    [{ state: 'rejected' }, 'Submission was not accepted.', 'warning'],
  ])('%j', (event, message, tone) => {
    // Spreading the banner into the expected value proves that localId and expectedKind survive
    // the change.
    expect(bannerAfterStateChange(banner, { localId: 'a', ...event } as never)).toEqual({
      ...banner,
      message,
      tone,
    });
  });

  test('a photo waiting to go again says what its Feed card says', () => {
    const cutOff = 'The connection dropped after 412 of 980 KB. The upload will resume from there by itself.';
    expect(bannerAfterStateChange(banner, { localId: 'a', state: 'queued' }, cutOff)).toEqual({
      ...banner,
      message: cutOff,
      tone: 'progress',
    });
    // A refusal keeps its reason, whatever the row's note.
    expect(
      bannerAfterStateChange(banner, { localId: 'a', state: 'queued', serverReason: 'Refused.' }, cutOff),
    ).toMatchObject({ message: 'Refused.', tone: 'warning' });
    // The waiting note belongs to the queued state alone, so an upload under way ignores it.
    expect(bannerAfterStateChange(banner, { localId: 'a', state: 'uploading' }, cutOff)).toMatchObject({
      message: 'Uploading photo…',
    });
  });

  test('events of another submission and unknown states leave the banner alone', () => {
    // toBe demands the very same object, so an ignored event must not produce an equal copy.
    expect(bannerAfterStateChange(banner, { localId: 'b', state: 'accepted' })).toBe(banner);
    expect(bannerAfterStateChange(banner, { localId: 'a', state: 'captured' })).toBe(banner);
    expect(bannerAfterStateChange(null, { localId: 'a', state: 'queued' })).toBeNull();
  });
});
