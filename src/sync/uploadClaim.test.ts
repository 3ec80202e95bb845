/**
 * The upload claim on a real SQLite file: two holders in one process stand for the two runtimes
 * (each claim object keeps its own value, as each runtime does); the manual clock stands for the
 * phone's clock, which both read.
 */
import { ManualClock, newRoot, startSyncApp } from '../../test/syncHarness';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import { readSubmissionRow } from './model';
import {
  CLAIM_LEASE_MS,
  CLAIM_RENEW_MS,
  UPLOAD_CLAIM_KEY,
  acquireUploadClaim,
  liveUploadClaim,
  startForegroundClaims,
} from './uploadClaim';

let clock: ManualClock;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  clock = new ManualClock();
  startSyncApp({ clock, root: newRoot(), bootstrap: false });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Values override the defaults because they are spread last, so a test names only the columns it
 * cares about. Column names are put into the SQL as they stand, while the values are bound as
 * parameters.
 */
function insertRow(localId: string, values: Record<string, string | number | null> = {}): void {
  const row: Record<string, string | number | null> = {
    local_id: localId,
    idempotency_key: `key-${localId}`,
    state: 'queued',
    payload_json: '{"image_hash":"x"}',
    image_uri: '',
    owner_user_id: 'scout',
    created_at: 1,
    updated_at: 1,
    ...values,
  };
  const columns = Object.keys(row);
  getDb().run(
    `INSERT INTO submissions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/**
 * Reads the stored record directly, whether or not its lease has run out. That lets a test tell a
 * claim that was removed (null) from one that merely expired.
 */
function storedClaim(): { token: string; holder: string; expiresAt: number } | null {
  const row = getDb().getFirst<{ v: string }>('SELECT v FROM kv WHERE k = ?', [UPLOAD_CLAIM_KEY]);
  return row ? (JSON.parse(row.v) as { token: string; holder: string; expiresAt: number }) : null;
}

describe('the lease', () => {
  it('is extended while held, so a holder at work for minutes is never taken over', () => {
    const mine = acquireUploadClaim('foreground')!;
    for (let minute = 0; minute < 10; minute += 1) {
      // Unlike clock.set, advance also runs the timers that come due, so the holder's renewals
      // take place during each minute.
      clock.advance(60_000);
      expect(acquireUploadClaim('background')).toBeNull();
      expect(mine.held()).toBe(true);
      // The last renewal is at most CLAIM_RENEW_MS old, so at least the lease less that interval
      // must remain.
      expect(storedClaim()!.expiresAt).toBeGreaterThanOrEqual(clock.now() + CLAIM_LEASE_MS - CLAIM_RENEW_MS);
    }
    expect(liveUploadClaim()).toMatchObject({ holder: 'foreground', token: mine.token });
  });

  // The boundary belongs to the successor: one millisecond before the lease ends the claim is
  // still refused, and at the exact end it is granted.
  it('of a holder that stopped renewing runs out exactly one lease after its last renewal', () => {
    acquireUploadClaim('foreground');
    const start = clock.now();
    // The holder died: its timers no longer run, only the clock moves.
    clock.set(start + CLAIM_LEASE_MS - 1);
    expect(acquireUploadClaim('background')).toBeNull();
    clock.set(start + CLAIM_LEASE_MS);
    expect(acquireUploadClaim('background')).not.toBeNull();
  });

  it.each([
    ['forward two hours', 2 * 60 * 60_000],
    // A lease that ends further ahead than a whole lease was written before the clock went back.
    ['back ten minutes', -10 * 60_000],
  ])('moved by a clock change %s: taken over at once, and the first holder notices', (_label, jump) => {
    // After the forward jump the stored expiry lies in the past. After the jump back it lies ten
    // minutes more than a whole lease ahead, which no claim written at the present time could
    // have. Either way the second holder gets the claim without waiting.
    const lost = jest.fn();
    const first = acquireUploadClaim('foreground', lost)!;
    clock.set(clock.now() + jump);
    const second = acquireUploadClaim('background');
    expect(second).not.toBeNull();
    // The manual clock keeps timers on the phone's time, so after a change back the first
    // holder's renewal comes that much later.
    clock.advance(Math.max(0, -jump) + CLAIM_RENEW_MS);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(first.held()).toBe(false);
    expect(second!.held()).toBe(true);
    expect(liveUploadClaim()?.token).toBe(second!.token);
  });
});

describe('two holders', () => {
  it('a release gives back only its own claim, never one another runtime took over', () => {
    const first = acquireUploadClaim('foreground')!;
    clock.set(clock.now() + CLAIM_LEASE_MS + 1);
    const second = acquireUploadClaim('background')!;
    // The first holder has not yet noticed the takeover when it releases. If release deleted the
    // stored claim without comparing tokens, the second holder would lose it here in the middle of
    // its work.
    first.release();
    expect(liveUploadClaim()).toMatchObject({ holder: 'background', token: second.token });
    expect(second.renew()).toBe(true);
    expect(acquireUploadClaim('foreground')).toBeNull();
    second.release();
    expect(storedClaim()).toBeNull();
    expect(acquireUploadClaim('foreground')).not.toBeNull();
  });

  it('a holder taken over starts no row, and notices the loss once', () => {
    insertRow('r');
    const lost = jest.fn();
    const first = acquireUploadClaim('foreground', lost)!;
    // Frozen past its lease: no renewal ran, and the other runtime took over.
    clock.set(clock.now() + CLAIM_LEASE_MS + 1);
    const second = acquireUploadClaim('background')!;
    // held() still answers true because nothing has yet told this holder of the takeover, so it is
    // no proof of ownership after a freeze. startUpload is what discovers the loss: it refuses,
    // leaves the row queued and reports through the callback.
    expect(first.held()).toBe(true);
    expect(first.startUpload('r')).toBe(false);
    expect(readSubmissionRow('r')).toMatchObject({ state: 'queued', upload_claim: null });
    expect(lost).toHaveBeenCalledTimes(1);
    expect(first.held()).toBe(false);
    expect(first.renew()).toBe(false);
    // A further renewal interval passes to show that no leftover timer reports the same loss a
    // second time.
    clock.advance(CLAIM_RENEW_MS);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(second.startUpload('r')).toBe(true);
    expect(readSubmissionRow('r')).toMatchObject({ state: 'uploading', upload_claim: second.token });
  });

  it('a row is started once: not when it is no longer queued, nor when the server holds it', () => {
    // This row is still queued, so its server id alone must be enough to refuse it.
    insertRow('sent', { server_id: '7' });
    insertRow('judged', { state: 'accepted', server_id: '8' });
    const claim = acquireUploadClaim('foreground')!;
    expect(claim.startUpload('sent')).toBe(false);
    expect(claim.startUpload('judged')).toBe(false);
    insertRow('r', { last_error: 'an earlier failure' });
    expect(claim.startUpload('r')).toBe(true);
    expect(readSubmissionRow('r')).toMatchObject({ state: 'uploading', last_error: null });
    expect(claim.startUpload('r')).toBe(false);
    // A refusal caused by the row's state is not a lost claim: the holder keeps it and can go on
    // to other rows.
    expect(claim.held()).toBe(true);
  });
});

describe('repair of rows left mid-upload', () => {
  it('whoever takes the claim puts back what another holder left, and says so', () => {
    const dead = acquireUploadClaim('background')!;
    insertRow('mid-upload');
    insertRow('acknowledged');
    expect(dead.startUpload('mid-upload')).toBe(true);
    expect(dead.startUpload('acknowledged')).toBe(true);
    // Stands for a holder that died after the server's id was saved but before the row's state
    // moved on.
    getDb().run("UPDATE submissions SET server_id = '41' WHERE local_id = 'acknowledged'");
    insertRow('older build', { state: 'uploading', upload_claim: null });
    insertRow('bound, queued', { server_id: '42' });
    // Subscribed before the takeover because the repair, and the events it sends, happen inside
    // acquireUploadClaim.
    const seen: unknown[] = [];
    const off = bus.on('submission.state_changed', (event) => seen.push(event));
    clock.set(clock.now() + CLAIM_LEASE_MS);
    expect(acquireUploadClaim('foreground')).not.toBeNull();
    off();
    // The server id decides where a row goes: without one it returns to the queue to be sent
    // again, with one it moves to server_processing, so a capture the server already holds is not
    // uploaded twice. The last row shows this also applies to one that was merely queued.
    expect(readSubmissionRow('mid-upload')).toMatchObject({ state: 'queued', upload_claim: null });
    expect(readSubmissionRow('older build')).toMatchObject({ state: 'queued' });
    expect(readSubmissionRow('acknowledged')?.state).toBe('server_processing');
    expect(readSubmissionRow('bound, queued')?.state).toBe('server_processing');
    expect(seen).toEqual(
      expect.arrayContaining([
        { localId: 'mid-upload', state: 'queued' },
        { localId: 'older build', state: 'queued' },
        { localId: 'acknowledged', state: 'server_processing' },
      ]),
    );
  });

  // The expected states follow the order its own, earlier holder, older build. Only a background
  // claim still within its lease protects a row, and then just the row carrying its token. A
  // foreground claim found at the start protects nothing even with its lease unexpired, as the
  // third case shows with no time passed.
  it.each([
    ['a live background claim: spares its rows only', 'background', 0, ['uploading', 'queued', 'queued']],
    [
      'a background claim that ran out: repairs all',
      'background',
      CLAIM_LEASE_MS,
      ['queued', 'queued', 'queued'],
    ],
    ['a foreground claim (a killed app): repairs all', 'foreground', 0, ['queued', 'queued', 'queued']],
  ] as const)('at the app start, %s', (_label, holder, later, states) => {
    const other = acquireUploadClaim(holder)!;
    insertRow('its own');
    expect(other.startUpload('its own')).toBe(true);
    insertRow('earlier holder', { state: 'uploading', upload_claim: 'an-earlier-token' });
    insertRow('older build', { state: 'uploading', upload_claim: null });
    // Zero leaves the lease running; a whole CLAIM_LEASE_MS brings the clock to the exact moment
    // it ends, which already counts as expired.
    clock.set(clock.now() + later);
    startForegroundClaims();
    expect(['its own', 'earlier holder', 'older build'].map((id) => readSubmissionRow(id)?.state)).toEqual(
      states,
    );
    // A live background claim stays; any other is cleared for the app to take.
    expect(storedClaim() !== null).toBe(holder === 'background' && later === 0);
  });
});
