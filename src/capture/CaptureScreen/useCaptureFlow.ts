import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

import { restPhotoAnonymiser, warmUpPhotoAnonymiser } from '../../native/anonymiser';
import { clock, cryptoService, files, getPlatform, showDialog } from '../../platform';
import { bus } from '../../shell/bus';
import { useBackAction } from '../../shell/useBackAction';
import { useSettingsStore } from '../../store/settingsStore';
import type { AssetType } from '../assetTypes';
import type { CameraPreviewHandle } from '../CameraPreview';
import { CAPTURE_JPEG_QUALITY } from '../cameraPreviewTypes';
import {
  CAPTURE_FAILED_TEXT,
  QUEUE_FAILED_TEXT,
  bannerAfterStateChange,
  capturePermissionAction,
  type CapturePermissionAction,
  type CaptureState,
  type PermissionAnswer,
  type SubmissionBanner,
} from '../captureScreenRules';
import { PHYSICAL_CITATION_COPY } from '../citationTypes';
import {
  MAX_CAPTURE_BRANDS,
  buildSignedPayload,
  hasUsableGpsCoordinates,
  normalizeBrandHints,
  requestCaptureEnqueue,
  runQualityCheck,
} from '../payload';
import {
  checkPendingPhoto,
  currentPendingDraft,
  holdPendingPhoto,
  loadPendingDraft,
  markPendingHandOver,
  movePendingPhotoRecord,
  releasePendingPhoto,
  savePendingDraftNow,
  subscribePendingDraft,
  updatePendingDraft,
  type PendingDraft,
  type PendingPhoto,
} from '../pendingCapture';
import { PRIVACY_CHECK_HELD_TEXT, privacySummary } from '../privacyFilter';
import { dropThumbnail, keepThumbnail, waitingUploadNote } from '../../sync';

/** The photo between the shutter and the queue (see pendingCapture.ts). */
export type PendingCapture = PendingPhoto;

/**
 * Wait between pausing the preview and opening Drive Mode.
 */
const DRIVE_OPEN_DELAY_MS = 100;

/** Asked when Back is pressed on the confirmation panel: a photo is never dropped by a key. */
export const DISCARD_DIALOG = Object.freeze({
  title: 'Discard this photo?',
  message: 'It has not been sent. Keep it to submit it, or discard it for good.',
  keep: 'Keep',
  discard: 'Discard',
});

/** The screen's state while a pending photo exists: it follows the photo, wherever it was taken. */
function stateOfDraft(draft: PendingDraft): CaptureState {
  if (draft.handingOver) return 'submitting';
  if (draft.photo.privacy === 'checking' && draft.firstCheck) return 'capturing';
  return 'confirming';
}

/**
 * Gives an empty string for anything without a usable message, so callers can fall back with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/**
 * The capture screen's state machine: permissions, the shutter and quality check, the pending
 * photo, confirmation and hand-over to the queue, the submission banner and opening Drive Mode.
 */
export function useCaptureFlow(onUiChange?: () => void) {
  // A photo left pending (another tab, an earlier run) comes back with its type and brands.
  const [selectedType, setSelectedType] = useState<AssetType>(
    () => currentPendingDraft()?.assetType ?? useSettingsStore.getState().local.defaultAssetType,
  );
  const draft = useSyncExternalStore(subscribePendingDraft, currentPendingDraft, currentPendingDraft);
  // The state while no photo is pending (ready, capturing before the photo is held, qc_failed).
  const [ownState, setOwnState] = useState<CaptureState>('ready');
  const ownStateRef = useRef<CaptureState>('ready');
  const setCaptureState = useCallback((next: CaptureState) => {
    ownStateRef.current = next;
    setOwnState(next);
  }, []);
  const captureState: CaptureState = draft ? stateOfDraft(draft) : ownState;
  /** The state as handlers must see it: the newest, not the one of their render. */
  const stateNow = useCallback((): CaptureState => {
    const held = currentPendingDraft();
    return held ? stateOfDraft(held) : ownStateRef.current;
  }, []);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [brandFields, setBrandFields] = useState<string[]>(() => currentPendingDraft()?.brandFields ?? ['']);
  const [banner, setBanner] = useState<SubmissionBanner | null>(null);
  const pending = draft?.photo ?? null;
  const [driveOpen, setDriveOpen] = useState(false);
  const [openingDrive, setOpeningDrive] = useState(false);
  const openingDriveRef = useRef(false);
  const [permissionBusy, setPermissionBusy] = useState(false);
  const [cameraPermission, setCameraPermission] = useState<PermissionAnswer | null>(null);
  const [locationPermission, setLocationPermission] = useState<PermissionAnswer | null>(null);
  // Ready belongs to one mounted preview: it is cleared whenever that preview goes away.
  const [cameraReady, setCameraReady] = useState(false);
  const [cameraUnavailable, setCameraUnavailable] = useState(false);
  // A new key mounts a new preview: the way to start a camera that failed to start.
  const [previewKey, setPreviewKey] = useState(0);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const cameraRef = useRef<CameraPreviewHandle>(null);
  // A configuration change may flip the kill switch: redraw so it is read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);

  const onUiChangeRef = useRef(onUiChange);
  useEffect(() => {
    onUiChangeRef.current = onUiChange;
  });
  useEffect(() => {
    onUiChangeRef.current?.();
  }, [selectedType, captureState]);

  const readPermissions = useCallback(() => {
    const platform = getPlatform();
    void Promise.allSettled([platform.camera.getPermission(), platform.location.getPermission()]).then(
      ([camera, location]) => {
        if (!mounted.current) return;
        // A failed read leaves the answer unknown, so the check view stays until the next read.
        if (camera.status === 'fulfilled') setCameraPermission(camera.value);
        if (location.status === 'fulfilled') setLocationPermission(location.value);
      },
    );
  }, []);

  // A photo a killed app or a reloaded page left pending is offered again; one whose check did
  // not finish is checked now.
  useEffect(() => {
    let live = true;
    const known = currentPendingDraft();
    void loadPendingDraft().then((restored) => {
      if (live && restored && restored !== known && restored.photo.privacy === 'unchecked')
        void checkPendingPhoto(CAPTURE_JPEG_QUALITY);
    });
    return () => {
      live = false;
      savePendingDraftNow();
    };
  }, []);

  // A pending photo this screen did not take (restored, or taken before a tab switch) brings its
  // type and brands along, once, before anything is drawn with other ones.
  const [adoptedAt, setAdoptedAt] = useState<number | null>(draft?.photo.capturedAt ?? null);
  if (draft && adoptedAt !== draft.photo.capturedAt) {
    setAdoptedAt(draft.photo.capturedAt);
    setSelectedType(draft.assetType);
    setBrandFields(draft.brandFields);
  }

  // What the Virav picks and types for a pending photo is kept with it.
  useEffect(() => {
    updatePendingDraft({ assetType: selectedType, brandFields });
  }, [selectedType, brandFields]);

  useEffect(() => {
    mounted.current = true;
    readPermissions();
    const offState = bus.on('submission.state_changed', (event) => {
      const note = event.state === 'queued' && !event.serverReason ? waitingUploadNote(event.localId) : null;
      setBanner((current) => bannerAfterStateChange(current, event, note));
    });
    const offConfig = bus.on('config.updated', () => redraw());
    const offForeground = getPlatform().appState.subscribe((state) => {
      if (state === 'active') {
        readPermissions();
        return;
      }
      // Typed brands are stored a moment after typing stops: at once when the app goes away.
      savePendingDraftNow();
      // No photo comes while the app is away: the filter lets go of what its detectors grew.
      restPhotoAnonymiser();
    });
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      mounted.current = false;
      // Off Capture, photos do not come soon either.
      restPhotoAnonymiser();
      offState();
      offConfig();
      offForeground();
      shown.remove();
      hidden.remove();
    };
  }, [readPermissions]);

  const permissionAction: CapturePermissionAction = capturePermissionAction(
    cameraPermission,
    locationPermission,
  );

  const onPermissionPress = useCallback(async () => {
    if (permissionBusy) return;
    setPermissionBusy(true);
    try {
      const platform = getPlatform();
      if (permissionAction === 'settings') {
        await platform.camera.openAppSettings();
      } else {
        if (cameraPermission && cameraPermission.status !== 'granted' && cameraPermission.canAskAgain) {
          setCameraPermission(await platform.camera.requestPermission());
        }
        if (locationPermission && locationPermission.status !== 'granted' && locationPermission.canAskAgain) {
          setLocationPermission(await platform.location.requestPermission());
        }
      }
    } catch (error) {
      console.warn('[capture] permission request failed', error);
    } finally {
      if (mounted.current) setPermissionBusy(false);
    }
  }, [cameraPermission, locationPermission, permissionAction, permissionBusy]);

  // Whether the privacy filter may still be loading: a photo taken meanwhile waits for it, and
  // the screen says so.
  const [filterStarting, setFilterStarting] = useState(true);
  const warmUpFilter = useCallback(() => {
    void warmUpPhotoAnonymiser().then(() => {
      if (mounted.current) setFilterStarting(false);
    });
  }, []);
  // The filter loads as the screen opens, in its own worker off this thread, so that the first
  // photo does not wait for it (nor needs a connection to fetch it). Once the camera shows it is
  // asked again: a start that failed (offline) is tried once more.
  useEffect(warmUpFilter, [warmUpFilter]);

  const onCameraReady = useCallback(() => {
    setCameraUnavailable(false);
    setCameraReady(true);
    setFilterStarting(true);
    warmUpFilter();
  }, [warmUpFilter]);
  const onCameraGone = useCallback(() => setCameraReady(false), []);
  const onCameraUnavailable = useCallback((message: string) => {
    console.warn('[capture] camera unavailable', message);
    setCameraReady(false);
    setCameraUnavailable(true);
  }, []);
  const retryCamera = useCallback(() => {
    setCameraUnavailable(false);
    setPreviewKey((key) => key + 1);
  }, []);

  const onShutter = useCallback(async () => {
    if (stateNow() !== 'ready' || !cameraReady || !cameraRef.current) return;
    const camera = cameraRef.current;
    setCaptureState('capturing');
    setErrorText(null);
    const capturedAt = clock().now();
    const location = getPlatform().location;
    const [photoResult, fixResult, headingResult] = await Promise.allSettled([
      camera.takePicture(),
      location.getCurrentPosition({ highAccuracy: true }),
      location.getHeading(),
    ]);
    const photo = photoResult.status === 'fulfilled' ? photoResult.value : null;
    const removePhoto = () => {
      if (photo)
        files()
          .delete(photo.uri)
          .catch(() => {});
    };
    let held = false;
    try {
      if (!photo) throw new Error('no photo');
      if (fixResult.status === 'rejected') throw fixResult.reason;
      const fix = fixResult.value;
      const heading =
        headingResult.status === 'fulfilled' && typeof headingResult.value === 'number'
          ? headingResult.value
          : null;
      const check = runQualityCheck({
        uri: photo.uri,
        width: photo.width,
        height: photo.height,
        hasGpsFix: hasUsableGpsCoordinates(fix.latitude, fix.longitude),
        subject: PHYSICAL_CITATION_COPY[selectedType].subject,
      });
      if (check.ok) {
        // From here the photo is the Virav's until Discard or Submit, whatever happens to this
        // screen; the privacy filter runs before anything can hash, send or queue it.
        await holdPendingPhoto(
          photo.uri,
          { width: photo.width, height: photo.height, fix, heading, capturedAt },
          selectedType,
          brandFields,
        );
        held = true;
        await checkPendingPhoto(CAPTURE_JPEG_QUALITY);
        return;
      }
      removePhoto();
      if (!mounted.current) return;
      setErrorText(check.message);
      setCaptureState('qc_failed');
      bus.emit('capture.qc_failed', { reason: check.reason });
    } catch (error) {
      if (held) return;
      // A photo taken while the position failed can never be submitted: nothing else holds it.
      console.warn('[capture] the photo could not be taken', messageOf(error));
      removePhoto();
      if (!mounted.current) return;
      setErrorText(CAPTURE_FAILED_TEXT);
      setCaptureState('qc_failed');
    }
  }, [brandFields, cameraReady, selectedType, setCaptureState, stateNow]);

  const onSubmit = useCallback(async () => {
    const held = currentPendingDraft()?.photo;
    // Only a photo the privacy filter has looked at is ever hashed, signed or queued.
    if (!held || held.privacy !== 'checked' || stateNow() !== 'confirming') return;
    markPendingHandOver(true);
    setErrorText(null);
    const assetType = selectedType;
    try {
      const names = normalizeBrandHints(brandFields);
      const { payload, idempotencyKey } = await buildSignedPayload({
        imageUri: held.uri,
        assetType,
        gps: {
          lat: held.fix.latitude,
          lng: held.fix.longitude,
          accuracy: held.fix.accuracy,
          mocked: held.fix.mocked === true,
        },
        heading: held.heading,
        capturedAt: held.capturedAt,
        businessNameHint: names[0],
        businessNameHints: names.length > 0 ? names : undefined,
        privacy: { faces: held.faces, plates: held.plates },
      });
      const localId = cryptoService().randomUUID();
      // The Feed card's small copy, made while the photo is still the screen's own.
      await keepThumbnail(localId, held.uri);
      const expectedKind = PHYSICAL_CITATION_COPY[assetType].expectedKind;
      if (mounted.current)
        setBanner({
          localId,
          idempotencyKey,
          message: 'Saving physical citation\u2026',
          tone: 'progress',
          expectedKind,
        });
      const result = await requestCaptureEnqueue({
        localId,
        imageUri: held.uri,
        imageHash: idempotencyKey,
        assetType,
        gps: payload.gps,
        heading: payload.heading,
        capturedAt: payload.captured_at,
        ...(payload.business_name_hint !== undefined ? { businessNameHint: payload.business_name_hint } : {}),
        signedPayload: payload,
      });
      if (result.status === 'queued') {
        // The queue owns the file now; the pending record ends, also when the screen closed.
        await releasePendingPhoto('queued');
        if (!mounted.current) return;
        setBrandFields(['']);
        setCaptureState('ready');
        return;
      }
      void dropThumbnail(localId);
      movePendingPhotoRecord(result.imageUri || held.uri);
      const message = result.message ?? '';
      if (mounted.current)
        setBanner({ localId, message: message || QUEUE_FAILED_TEXT, tone: 'warning', expectedKind });
      throw new Error(message);
    } catch (error) {
      console.warn('[capture] submission was not queued', messageOf(error));
      markPendingHandOver(false);
      if (!mounted.current) return;
      // Shown in the confirmation panel, where the Virav decides to submit again or discard.
      setErrorText(messageOf(error) || QUEUE_FAILED_TEXT);
      setCaptureState(currentPendingDraft() ? 'ready' : 'qc_failed');
    }
  }, [brandFields, selectedType, setCaptureState, stateNow]);

  const onDiscard = useCallback(() => {
    void releasePendingPhoto('discarded');
    setErrorText(null);
    setCaptureState('ready');
  }, [setCaptureState]);

  /** The privacy filter once more over a photo it could not check. */
  const onRetryCheck = useCallback(() => {
    setErrorText(null);
    void checkPendingPhoto(CAPTURE_JPEG_QUALITY);
  }, []);

  // Back on the panel asks first; while the photo is being checked or handed over it waits.
  const onSystemBack = useCallback(() => {
    if (stateNow() !== 'confirming') return;
    showDialog({
      title: DISCARD_DIALOG.title,
      message: DISCARD_DIALOG.message,
      buttons: [
        { text: DISCARD_DIALOG.keep, style: 'cancel' },
        { text: DISCARD_DIALOG.discard, style: 'destructive', onPress: onDiscard },
      ],
    });
  }, [onDiscard, stateNow]);
  useBackAction(draft !== null, onSystemBack);

  const onRetake = useCallback(() => {
    setCaptureState('ready');
  }, [setCaptureState]);

  const addBrandField = useCallback(
    () => setBrandFields((fields) => (fields.length < MAX_CAPTURE_BRANDS ? [...fields, ''] : fields)),
    [],
  );
  const removeBrandField = useCallback(
    (index: number) => setBrandFields((fields) => fields.filter((_field, i) => i !== index)),
    [],
  );
  const setBrandField = useCallback(
    (index: number, text: string) =>
      setBrandFields((fields) => fields.map((field, i) => (i === index ? text : field))),
    [],
  );

  const onOpenDrive = useCallback(async () => {
    if (openingDriveRef.current) return;
    openingDriveRef.current = true;
    setOpeningDrive(true);
    try {
      await cameraRef.current?.pausePreview().catch(() => {});
      await new Promise<void>((resolve) => clock().setTimeout(resolve, DRIVE_OPEN_DELAY_MS));
      if (mounted.current) setDriveOpen(true);
    } finally {
      openingDriveRef.current = false;
      if (mounted.current) setOpeningDrive(false);
    }
  }, []);
  const closeDrive = useCallback(() => setDriveOpen(false), []);

  const showStill = (captureState === 'confirming' || captureState === 'submitting') && pending !== null;
  const privacyLine = pending && pending.privacy === 'checked' ? privacySummary(pending) : '';
  // A photo the filter could not look at: kept here, unsent, with "Try again".
  const privacyHeldText = pending && pending.privacy !== 'checked' ? PRIVACY_CHECK_HELD_TEXT : null;
  const checkRunning = pending?.privacy === 'checking';
  const waitingForFilter = captureState === 'capturing' && filterStarting;

  return {
    selectedType,
    setSelectedType,
    captureState,
    errorText,
    brandFields,
    setBrandField,
    addBrandField,
    removeBrandField,
    banner,
    pending,
    showStill,
    privacyLine,
    privacyHeldText,
    checkRunning,
    waitingForFilter,
    onRetryCheck,
    driveOpen,
    openingDrive,
    onOpenDrive,
    closeDrive,
    permissionAction,
    permissionBusy,
    cameraPermission,
    locationPermission,
    onPermissionPress,
    recheckPermissions: readPermissions,
    cameraRef,
    onCameraReady,
    onCameraGone,
    onCameraUnavailable,
    cameraUnavailable,
    previewKey,
    retryCamera,
    keyboardHeight,
    onShutter,
    onSubmit,
    onDiscard,
    onRetake,
  };
}

/**
 * Derived from the hook, so a changed return value changes this type too.
 */
export type CaptureFlow = ReturnType<typeof useCaptureFlow>;
