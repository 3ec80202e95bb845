import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { clock, cryptoService, files, getPlatform } from '../../platform';
import type { Position } from '../../platform/location';
import { bus } from '../../shell/bus';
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
import { PrivacyCheckError, privacySummary, protectPrivacy } from '../privacyFilter';

export interface PendingCapture {
  /** The photo as it will be stored and sent: faces and plates already made unrecognisable. */
  uri: string;
  /** What the privacy filter blurred in it. */
  faces: number;
  plates: number;
  width: number;
  height: number;
  fix: Position;
  heading: number | null;
  capturedAt: number;
}

const DRIVE_OPEN_DELAY_MS = 100;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/** A value kept in state for drawing and in a ref for handlers that must see the newest one. */
function useLatest<T>(initial: T | (() => T)): [T, (next: T) => void, { readonly current: T }] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(value);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

/**
 * The capture screen's state machine: permissions, the shutter and quality check, the pending
 * photo, confirmation and hand-over to the queue, the submission banner and opening Drive Mode.
 */
export function useCaptureFlow(onUiChange?: () => void) {
  const [selectedType, setSelectedType] = useState<AssetType>(
    () => useSettingsStore.getState().local.defaultAssetType,
  );
  const [captureState, setCaptureState, stateRef] = useLatest<CaptureState>('ready');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [brandFields, setBrandFields] = useState<string[]>(['']);
  const [banner, setBanner] = useState<SubmissionBanner | null>(null);
  const [pending, setPending, pendingRef] = useLatest<PendingCapture | null>(null);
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

  useEffect(() => {
    mounted.current = true;
    readPermissions();
    const offState = bus.on('submission.state_changed', (event) => {
      setBanner((current) => bannerAfterStateChange(current, event));
    });
    const offConfig = bus.on('config.updated', () => redraw());
    const offForeground = getPlatform().appState.subscribe((state) => {
      if (state === 'active') readPermissions();
    });
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      mounted.current = false;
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

  const onCameraReady = useCallback(() => {
    setCameraUnavailable(false);
    setCameraReady(true);
  }, []);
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
    if (stateRef.current !== 'ready' || !cameraReady || !cameraRef.current) return;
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
    if (!mounted.current) return;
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
        // Before anything can hash, show or keep it; the camera's original is gone after this.
        const safe = await protectPrivacy(photo.uri, CAPTURE_JPEG_QUALITY);
        if (!mounted.current) {
          await files()
            .delete(safe.uri)
            .catch(() => {});
          return;
        }
        setPending({
          uri: safe.uri,
          faces: safe.faces,
          plates: safe.plates,
          width: photo.width,
          height: photo.height,
          fix,
          heading,
          capturedAt,
        });
        setCaptureState('confirming');
        return;
      }
      setErrorText(check.message);
      setCaptureState('qc_failed');
      bus.emit('capture.qc_failed', { reason: check.reason });
      removePhoto();
    } catch (error) {
      // A photo taken while the position failed can never be submitted: nothing else holds it.
      removePhoto();
      if (!mounted.current) return;
      setErrorText(error instanceof PrivacyCheckError ? error.message : CAPTURE_FAILED_TEXT);
      setCaptureState('qc_failed');
    }
  }, [cameraReady, selectedType, setCaptureState, setPending, stateRef]);

  const onSubmit = useCallback(async () => {
    const held = pendingRef.current;
    if (!held || stateRef.current !== 'confirming') return;
    setCaptureState('submitting');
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
      const expectedKind = PHYSICAL_CITATION_COPY[assetType].expectedKind;
      setBanner({ localId, message: 'Saving physical citation\u2026', tone: 'progress', expectedKind });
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
      if (!mounted.current) return;
      if (result.status === 'queued') {
        setBrandFields(['']);
        setPending(null);
        setCaptureState('ready');
        return;
      }
      setPending({ ...held, uri: result.imageUri || held.uri });
      const message = result.message ?? '';
      setBanner({ localId, message: message || QUEUE_FAILED_TEXT, tone: 'warning', expectedKind });
      throw new Error(message);
    } catch (error) {
      console.warn('[capture] submission was not queued', messageOf(error));
      if (!mounted.current) return;
      // Shown in the confirmation panel, where the Virav decides to submit again or discard.
      setErrorText(messageOf(error) || QUEUE_FAILED_TEXT);
      setCaptureState(pendingRef.current ? 'confirming' : 'qc_failed');
    }
  }, [brandFields, pendingRef, selectedType, setCaptureState, setPending, stateRef]);

  const onDiscard = useCallback(() => {
    const held = pendingRef.current;
    setPending(null);
    if (held)
      files()
        .delete(held.uri)
        .catch(() => {});
    setErrorText(null);
    setCaptureState('ready');
  }, [pendingRef, setCaptureState, setPending]);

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
  const privacyLine = pending ? privacySummary(pending) : '';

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

export type CaptureFlow = ReturnType<typeof useCaptureFlow>;
