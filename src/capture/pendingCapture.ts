import { clock, cryptoService, files } from '../platform';
import type { Position } from '../platform/location';
import { getDb, kvDelete, kvGet, kvSet } from '../store/db';
import { currentQueueOwner } from '../sync/model';
import { ASSET_TYPES, type AssetType } from './assetTypes';
import { MAX_CAPTURE_BRANDS } from './payload';
import { PrivacyCheckError, checkPhotoPrivacy } from './privacyFilter';

/**
 * The one photo between the shutter and the queue, kept so that nothing but the Virav's own
 * Discard or Submit ends it: not Back, not a tab switch, not a killed app or a reloaded page, not
 * a privacy filter that cannot run yet.
 *
 * The photo lives in a folder of its own in the documents directory (never the queue's
 * `captures/`: the queue owns only what the intake moved there), and its facts in the key-value
 * record `pending_capture_v1`. The record is written before the photo is moved (naming where it
 * comes from), so a crash at any point leaves either the photo where the record says, or at its
 * source, which the next load moves on; a photo in the folder that no record names is a leftover
 * of a discard or a replaced copy and is deleted.
 *
 * Each signed-in Virav has a pending photo of their own (the record holds one draft per user id):
 * another Virav on the same phone is never offered it, and it waits, file and all, until its
 * owner opens Capture again. A draft kept with no one signed in, or written before drafts had
 * owners, was taken on this phone by whoever was signed in then, which the app cannot tell
 * afterwards; it goes to the next Virav who opens Capture without a photo of their own, as it
 * always did, so the capture is never stranded.
 */

export const PENDING_CAPTURE_KEY = 'pending_capture_v1';
export const PENDING_CAPTURE_FOLDER = 'pending-capture/';
const DRAFT_SAVE_DELAY_MS = 400;

/** Whether the privacy filter has looked at the photo. Only a checked photo may be hashed or sent. */
export type PrivacyState = 'checking' | 'checked' | 'unchecked';

export interface PendingPhoto {
  /** The photo in the pending folder: after the check, the copy as it will be sent. */
  uri: string;
  privacy: PrivacyState;
  /** What the filter blurred (0 before the check). */
  faces: number;
  plates: number;
  width: number;
  height: number;
  fix: Position;
  heading: number | null;
  capturedAt: number;
}

/** The pending photo with what the Virav chose and typed for it. */
export interface PendingDraft {
  photo: PendingPhoto;
  assetType: AssetType;
  brandFields: string[];
  /** This run only: the first check after the shutter runs (the screen shows it as taking). */
  firstCheck?: boolean;
  /** This run only: the photo is being handed to the queue. */
  handingOver?: boolean;
}

interface StoredDraft extends PendingDraft {
  /** Set while the photo is on its way into the folder: where it was before. */
  movingFrom?: string;
}

// Module state: the draft as the screen sees it, whether the stored one was read this run, the
// check that runs now, and a typed-field save waiting to be written.
let current: PendingDraft | null = null;
/** The user id the draft in memory belongs to (null: kept with no one signed in). */
let currentOwner: string | null = null;
let loaded: Promise<PendingDraft | null> | null = null;
let checking: Promise<PendingDraft | null> | null = null;
let draftTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

export function pendingCaptureDirectory(): string {
  return `${files().documentDirectory}${PENDING_CAPTURE_FOLDER}`;
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function setCurrent(next: PendingDraft | null): void {
  current = next;
  changed();
}

/** Called whenever the pending draft changes (a check finished, a photo was held or released). */
export function subscribePendingDraft(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The pending draft as far as this run knows it (null before `loadPendingDraft` answered). */
export function currentPendingDraft(): PendingDraft | null {
  // Another Virav's photo is never shown, even before the screen has read the record again.
  return currentOwner === currentQueueOwner() ? current : null;
}

/** The stored record: one draft per owner, and at most one without an owner. */
interface StoredRecord {
  drafts: Record<string, unknown>;
  unowned?: unknown;
  /** The stored text could not be read: nobody can tell which photos it named. */
  unreadable?: true;
}

function readRecord(): StoredRecord {
  let parsed: unknown;
  try {
    const text = kvGet(PENDING_CAPTURE_KEY);
    if (text === null) return { drafts: {} };
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn('[capture] the pending photo record could not be read', error);
    return { drafts: {}, unreadable: true };
  }
  if (!parsed || typeof parsed !== 'object') return { drafts: {}, unreadable: true };
  const record = parsed as { drafts?: unknown; unowned?: unknown; photo?: unknown };
  // A bare draft is a record from before drafts had owners.
  if ('photo' in record) return { drafts: {}, unowned: record };
  const drafts =
    record.drafts && typeof record.drafts === 'object' && !Array.isArray(record.drafts)
      ? { ...(record.drafts as Record<string, unknown>) }
      : {};
  return record.unowned === undefined ? { drafts } : { drafts, unowned: record.unowned };
}

function writeRecord(record: StoredRecord): void {
  if (Object.keys(record.drafts).length === 0 && record.unowned === undefined) {
    if (kvGet(PENDING_CAPTURE_KEY) !== null) kvDelete(PENDING_CAPTURE_KEY);
    return;
  }
  kvSet(PENDING_CAPTURE_KEY, JSON.stringify({ drafts: record.drafts, unowned: record.unowned }));
}

/** Sets (or, with null, removes) the draft of `owner`; other Viravs' drafts stay as stored. */
function writeEntry(owner: string | null, entry: StoredDraft | null): void {
  const record = readRecord();
  if (owner === null) {
    if (entry) record.unowned = entry;
    else delete record.unowned;
  } else if (entry) {
    record.drafts[owner] = entry;
  } else {
    delete record.drafts[owner];
  }
  writeRecord(record);
}

/** Every photo a stored draft names, whoever owns it: the sweep leaves them alone. */
function namedPhotos(record: StoredRecord): Set<string> {
  const named = new Set<string>();
  for (const entry of [...Object.values(record.drafts), record.unowned]) {
    const uri = (entry as { photo?: { uri?: unknown } } | null | undefined)?.photo?.uri;
    if (typeof uri === 'string') named.add(uri);
  }
  return named;
}

/** Whether the privacy check of the pending photo runs right now. */
export function pendingCheckRunning(): boolean {
  return checking !== null;
}

function write(draft: StoredDraft): void {
  const { firstCheck: _first, handingOver: _handing, ...stored } = draft;
  writeEntry(currentOwner, stored);
}

/** Written through to storage (the web build keeps its database in browser storage). */
async function writeDurably(draft: StoredDraft): Promise<void> {
  write(draft);
  await getDb().persist();
}

async function exists(uri: string): Promise<boolean> {
  try {
    return (await files().getInfo(uri)).exists;
  } catch {
    return false;
  }
}

async function deleteQuietly(uri: string): Promise<void> {
  await files()
    .delete(uri)
    .catch(() => undefined);
}

async function syncFolderQuietly(): Promise<void> {
  await files()
    .syncDirectory(pendingCaptureDirectory())
    .catch(() => undefined);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A stored draft, or null when it is missing or not one this version wrote. */
function parseStored(parsed: unknown): StoredDraft | null {
  const draft = parsed as Partial<StoredDraft> | null;
  const photo = draft?.photo as Partial<PendingPhoto> | undefined;
  const fix = photo?.fix as Partial<Position> | undefined;
  if (
    !draft ||
    !photo ||
    !fix ||
    typeof photo.uri !== 'string' ||
    !photo.uri.startsWith(pendingCaptureDirectory()) ||
    !isNumber(photo.width) ||
    !isNumber(photo.height) ||
    !isNumber(photo.capturedAt) ||
    !isNumber(fix.latitude) ||
    !isNumber(fix.longitude)
  ) {
    return null;
  }
  const assetType = (ASSET_TYPES as readonly string[]).includes(draft.assetType as string)
    ? (draft.assetType as AssetType)
    : 'storefront';
  const brandFields = Array.isArray(draft.brandFields)
    ? draft.brandFields
        .filter((field): field is string => typeof field === 'string')
        .slice(0, MAX_CAPTURE_BRANDS)
    : [];
  return {
    photo: {
      uri: photo.uri,
      // A check that a killed app left running did not finish: the photo counts as unchecked.
      privacy: photo.privacy === 'checked' ? 'checked' : 'unchecked',
      faces: isNumber(photo.faces) ? photo.faces : 0,
      plates: isNumber(photo.plates) ? photo.plates : 0,
      width: photo.width,
      height: photo.height,
      fix: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: isNumber(fix.accuracy) ? fix.accuracy : null,
        altitude: isNumber(fix.altitude) ? fix.altitude : null,
        speed: isNumber(fix.speed) ? fix.speed : null,
        heading: isNumber(fix.heading) ? fix.heading : null,
        mocked: fix.mocked === true,
        timestamp: isNumber(fix.timestamp) ? fix.timestamp : 0,
      },
      heading: isNumber(photo.heading) ? photo.heading : null,
      capturedAt: photo.capturedAt,
    },
    assetType,
    brandFields: brandFields.length > 0 ? brandFields : [''],
    ...(typeof draft.movingFrom === 'string' ? { movingFrom: draft.movingFrom } : {}),
  };
}

/** Deletes what no stored draft names: copies a crash or a discard left behind. */
async function removeLeftovers(): Promise<void> {
  const record = readRecord();
  // Photos are deleted only on a record's word, never because it could not be read.
  if (record.unreadable) return;
  const keep = namedPhotos(record);
  const folder = pendingCaptureDirectory();
  let names: string[];
  try {
    names = await files().listDirectory(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const uri = `${folder}${name}`;
    if (!keep.has(uri)) await deleteQuietly(uri);
  }
}

/** The owner's stored draft; a signed-in Virav without one takes the draft nobody owns. */
function ownStored(owner: string | null): StoredDraft | null {
  const record = readRecord();
  const own = owner === null ? record.unowned : record.drafts[owner];
  if (own !== undefined) {
    const stored = parseStored(own);
    if (!stored) writeEntry(owner, null);
    return stored;
  }
  if (owner === null || record.unowned === undefined) return null;
  const adopted = parseStored(record.unowned);
  // One write: the draft changes hands whole, never belonging to two Viravs or none.
  delete record.unowned;
  if (adopted) record.drafts[owner] = adopted;
  writeRecord(record);
  return adopted;
}

async function restore(owner: string | null): Promise<PendingDraft | null> {
  const stored = ownStored(owner);
  if (!stored) {
    await removeLeftovers();
    return null;
  }
  const { movingFrom, ...draft } = stored;
  if (!(await exists(draft.photo.uri))) {
    // The move into the folder was cut short: it is finished now.
    if (movingFrom && (await exists(movingFrom))) {
      await files().move(movingFrom, draft.photo.uri);
      await syncFolderQuietly();
    } else {
      // Handed to the queue (which moved it) or gone with the phone's storage: nothing to offer.
      writeEntry(owner, null);
      await removeLeftovers();
      return null;
    }
  }
  if (movingFrom) writeEntry(owner, draft);
  await removeLeftovers();
  return draft;
}

/** A new Virav signed in: what this run held for the previous one is stored and let go. */
function switchOwner(owner: string | null): void {
  savePendingDraftNow();
  currentOwner = owner;
  current = null;
  loaded = null;
  changed();
}

/**
 * Reads the pending photo a previous run left (once a run; later calls answer the same). A photo
 * held meanwhile in this run wins over the stored one.
 */
export function loadPendingDraft(): Promise<PendingDraft | null> {
  const owner = currentQueueOwner();
  if (owner !== currentOwner) switchOwner(owner);
  if (!loaded) {
    loaded = restore(owner)
      .catch((error: unknown) => {
        console.warn('[capture] the pending photo could not be restored', error);
        return null;
      })
      .then((restored) => {
        // Read for a Virav who has signed out meanwhile: not this one's to show.
        if (currentOwner !== owner) return null;
        if (current === null && restored !== null) setCurrent(restored);
        return current;
      });
  }
  return loaded;
}

/**
 * Takes the camera's photo into the pending folder, unchecked, with its facts: from here on only
 * Discard or Submit ends it. Answers the held draft.
 */
export async function holdPendingPhoto(
  sourceUri: string,
  facts: Omit<PendingPhoto, 'uri' | 'privacy' | 'faces' | 'plates'>,
  assetType: AssetType,
  brandFields: readonly string[],
): Promise<PendingDraft> {
  // Whatever an earlier run left is settled first, so it cannot overwrite this photo's record.
  await loadPendingDraft();
  const folder = pendingCaptureDirectory();
  await files().makeDirectory(folder);
  const uri = `${folder}${cryptoService().randomUUID()}.jpg`;
  const draft: PendingDraft = {
    photo: { ...facts, uri, privacy: 'checking', faces: 0, plates: 0 },
    assetType,
    brandFields: [...brandFields],
    firstCheck: true,
  };
  await writeDurably({ ...draft, movingFrom: sourceUri });
  await files().move(sourceUri, uri);
  await syncFolderQuietly();
  write(draft);
  setCurrent(draft);
  return draft;
}

async function runCheck(quality: number): Promise<PendingDraft | null> {
  const held = current;
  if (!held) return null;
  if (held.photo.privacy !== 'checking')
    setCurrent({ ...held, photo: { ...held.photo, privacy: 'checking' } });
  let outcome: PendingPhoto;
  try {
    const safe = await checkPhotoPrivacy(held.photo.uri, quality);
    let uri = held.photo.uri;
    if (safe.uri !== held.photo.uri) {
      // The blurred copy joins the folder; the original goes once the record names the copy.
      uri = `${pendingCaptureDirectory()}${cryptoService().randomUUID()}.jpg`;
      await files().move(safe.uri, uri);
      await syncFolderQuietly();
    }
    outcome = { ...held.photo, uri, privacy: 'checked', faces: safe.faces, plates: safe.plates };
  } catch (error) {
    if (!(error instanceof PrivacyCheckError)) console.warn('[capture] the privacy check failed', error);
    outcome = { ...held.photo, privacy: 'unchecked' };
  }
  // Discarded (or replaced) while the filter ran: the result belongs to nothing.
  if (current?.photo.uri !== held.photo.uri) {
    if (outcome.uri !== held.photo.uri) await deleteQuietly(outcome.uri);
    return current;
  }
  const next: PendingDraft = { ...(current as PendingDraft), photo: outcome, firstCheck: false };
  write(next);
  // Shown at once; the unchecked original goes only once the record naming the copy is stored
  // (in the browser that write of the whole database can take a moment).
  setCurrent(next);
  await getDb().persist();
  if (outcome.uri !== held.photo.uri) await deleteQuietly(held.photo.uri);
  return next;
}

/**
 * Runs the privacy filter over the pending photo (once at a time). Checked, the photo is the
 * copy to send; when the filter cannot run it stays unchecked, on the phone, for another try.
 */
export function checkPendingPhoto(quality: number): Promise<PendingDraft | null> {
  if (!checking) {
    checking = runCheck(quality).finally(() => {
      checking = null;
    });
  }
  return checking;
}

function flushDraftSave(): void {
  if (draftTimer !== null) {
    clock().clearTimeout(draftTimer);
    draftTimer = null;
  }
  if (current) {
    try {
      write(current);
    } catch (error) {
      console.warn('[capture] the typed brands could not be saved', error);
    }
  }
}

/** What the Virav chose and typed for the pending photo; stored shortly after typing stops. */
export function updatePendingDraft(fields: { assetType: AssetType; brandFields: readonly string[] }): void {
  if (!current) return;
  if (
    current.assetType === fields.assetType &&
    current.brandFields.length === fields.brandFields.length &&
    current.brandFields.every((field, i) => field === fields.brandFields[i])
  ) {
    return;
  }
  current = { ...current, assetType: fields.assetType, brandFields: [...fields.brandFields] };
  if (draftTimer !== null) clock().clearTimeout(draftTimer);
  draftTimer = clock().setTimeout(flushDraftSave, DRAFT_SAVE_DELAY_MS);
}

/** Stores typed fields at once (the screen is closing). */
export function savePendingDraftNow(): void {
  if (draftTimer !== null) flushDraftSave();
}

/** Marks the hand-over to the queue as running (Submit) or over (it did not queue the photo). */
export function markPendingHandOver(running: boolean): void {
  if (!current || (current.handingOver === true) === running) return;
  setCurrent({ ...current, handingOver: running });
}

/** The photo moved (an intake that could not move it back): the record follows it. */
export function movePendingPhotoRecord(uri: string): void {
  if (!current || current.photo.uri === uri) return;
  current = { ...current, photo: { ...current.photo, uri } };
  write(current);
}

/**
 * Ends the pending photo: the Virav's Discard deletes it; a Submit the queue answered "queued"
 * leaves the file to the queue, which has moved it already.
 */
export async function releasePendingPhoto(how: 'discarded' | 'queued'): Promise<void> {
  const held = current;
  if (draftTimer !== null) {
    clock().clearTimeout(draftTimer);
    draftTimer = null;
  }
  setCurrent(null);
  try {
    writeEntry(currentOwner, null);
  } catch (error) {
    console.warn('[capture] the pending photo record could not be removed', error);
  }
  if (how === 'discarded' && held) await deleteQuietly(held.photo.uri);
}

/** What a restarted app knows: nothing in memory, the record and the folder as they are. */
export function forgetPendingCaptureForTests(): void {
  clock().clearTimeout(draftTimer);
  draftTimer = null;
  current = null;
  currentOwner = null;
  loaded = null;
  checking = null;
  changed();
}

/** No pending photo at all, in memory or stored. */
export function resetPendingCaptureForTests(): void {
  forgetPendingCaptureForTests();
  kvDelete(PENDING_CAPTURE_KEY);
}
