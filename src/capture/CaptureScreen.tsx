/*
 * Runs the photo capture flow. A shutter press takes a picture together with the position and
 * heading, a quality check follows, and a passing photo is held on screen until the user submits
 * or discards it. The state goes from ready through capturing, confirming and submitting, and back
 * to ready once the queue accepts the photo; a failed capture goes to qc_failed, which Retake
 * leaves. Values that async steps and gesture handlers need at once live in refs beside the React
 * state, written by shared setters. Drive Mode, the paused view and the permission views take
 * precedence over the camera, in that order.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  PanResponder,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';

import { isModuleKilled } from '../config/remoteConfig';
import { DriveModeScreen } from '../drive/DriveModeScreen';
import { clock, cryptoService, files, getPlatform } from '../platform';
import type { Position } from '../platform/location';
import { bus } from '../shell/bus';
import { AnimatedPressable } from '../shell/controls';
import { colors, fonts, spacing, withOpacity } from '../shell/theme';
import { useSettingsStore } from '../store/settingsStore';
import type { AssetType } from './assetTypes';
import {
  LANDSCAPE_OVERLAY_RIGHT,
  SHUTTER_DIAMETER,
  ZOOM_RAIL_HEIGHT,
  ZOOM_RAIL_WIDTH,
  beginVerticalZoom,
  cameraZoomFromPinch,
  captureControlPositions,
  clampCameraZoom,
  endVerticalZoom,
  landscapeCaptureControlPositions,
  moveVerticalZoom,
  stepCameraZoom,
  zoomAccessibilityText,
  zoomTrackLabel,
  type VerticalZoomGesture,
} from './cameraLayout';
import { CameraPreview, type CameraPreviewHandle } from './CameraPreview';
import {
  BANNER_FOOTNOTE,
  CAPTURE_FAILED_TEXT,
  CAPTURE_PAUSED_TEXT,
  CLEAN_INSTALL_RECOVERY_MARKER,
  QUEUE_FAILED_TEXT,
  bannerAfterStateChange,
  capturePermissionAction,
  type CaptureState,
  type PermissionAnswer,
  type SubmissionBanner,
} from './captureScreenRules';
import { PHYSICAL_CITATION_COPY, PHYSICAL_CITATION_TYPES } from './citationTypes';
import {
  MAX_CAPTURE_BRANDS,
  buildSignedPayload,
  hasUsableGpsCoordinates,
  normalizeBrandHints,
  requestCaptureEnqueue,
  runQualityCheck,
} from './payload';

/**
 * The callback is held in a ref inside the screen, so a parent may pass a new function on each
 * render without causing extra notifications.
 */
export interface CaptureScreenProps {
  /** Called when the screen opens and after every change of the selected type or capture state. */
  onUiChange?: () => void;
}

/**
 * A photo that passed the quality check, with the readings taken at the same shutter press. The
 * screen owns the file behind it until the queue accepts it or the user discards it.
 */
interface PendingCapture {
  /**
   * After a failed hand-off this may be replaced by the URI the queue request returned, so read it
   * from the latest pending value and not from an older copy.
   */
  uri: string;
  width: number;
  height: number;
  /**
   * Raw position reading; onSubmit reduces it to latitude, longitude, accuracy and a strict
   * boolean for mocked.
   */
  fix: Position;
  /**
   * Null when the heading could not be read; a capture is still valid without it.
   */
  heading: number | null;
  /**
   * Clock reading from the moment of the press, before the photo and the position were awaited.
   */
  capturedAt: number;
}

/**
 * Pause between stopping the preview and showing Drive Mode, waited out in onOpenDrive.
 */
const DRIVE_OPEN_DELAY_MS = 100;

/**
 * Gives an empty string for anything that is not an Error or carries no message, so a caller can
 * put a fixed text behind it with ||. A rejection with the plain string 'offline' therefore yields
 * '' and not 'offline'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/** The photo a still view can show: the web build's stored files need an object URL. */
function useDisplayUri(uri: string | null): string | null {
  // The result is stored with the URI it was made from, so a result for an earlier photo can be
  // told apart from the one wanted now.
  const [resolved, setResolved] = useState<{ source: string; shown: string } | null>(null);
  // Where the file service has no such function, the URI is shown unchanged. The function is
  // called detached from its object, so it must not depend on this. It must also be the same
  // function on each render, because it is an effect dependency: a new one every time would
  // restart the conversion after each result.
  const toDisplay = files().displayUri;
  useEffect(() => {
    if (!uri || !toDisplay) return;
    let live = true;
    // A failed conversion is swallowed and nothing is stored, so the hook keeps returning null and
    // the caller shows its empty placeholder.
    toDisplay(uri).then(
      (shown) => {
        // Drops an answer that arrives after the URI changed or the component went away.
        if (live) setResolved({ source: uri, shown });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uri, toDisplay]);
  if (!uri) return null;
  if (!toDisplay) return uri;
  // When the URI changes from A to B, the stored result still names A, so this gives null until
  // the conversion of B is done. The old photo is never returned for the new URI.
  return resolved?.source === uri ? resolved.shown : null;
}

/** The Capture tab: live camera, type chips, shutter, confirmation and hand-off to the queue. */
export function CaptureScreen({ onUiChange }: CaptureScreenProps) {
  // The default from the settings is read once, when the screen mounts. Changing that setting
  // later does not alter the selection here, and a selection made here is not written back to the
  // settings.
  const [selectedType, setSelectedType] = useState<AssetType>(
    () => useSettingsStore.getState().local.defaultAssetType,
  );
  const [captureState, setCaptureStateValue] = useState<CaptureState>('ready');
  // Holds the same value as captureState, readable from callbacks that were created in an earlier
  // render.
  const stateRef = useRef<CaptureState>('ready');
  // The ref changes at once, the state only with the next render. onShutter and onSubmit test the
  // ref, so a second press that comes before the redraw is turned away. Change the capture state
  // through this setter alone, or the two drift apart.
  const setCaptureState = useCallback((next: CaptureState) => {
    stateRef.current = next;
    setCaptureStateValue(next);
  }, []);
  const [errorText, setErrorText] = useState<string | null>(null);
  // One entry per text field in the confirmation panel. The first field has no remove button, so
  // the list never becomes empty. The limit MAX_CAPTURE_BRANDS is tested for showing the add
  // button and again inside the updater, so quick presses cannot pass it. Numbering follows the
  // index: index 1 has the placeholder 'Additional brand 2' and a test ID ending in -1.
  const [brandFields, setBrandFields] = useState<string[]>(['']);
  const [banner, setBanner] = useState<SubmissionBanner | null>(null);
  const [pending, setPendingValue] = useState<PendingCapture | null>(null);
  // Lets onSubmit and onDiscard read the photo held at this moment, even if their closures are
  // older than it.
  const pendingRef = useRef<PendingCapture | null>(null);
  const setPending = useCallback((next: PendingCapture | null) => {
    pendingRef.current = next;
    setPendingValue(next);
  }, []);
  // Zoom as a fraction: the rail disables its minus button at 0 and its plus button at 1, and
  // reports the value to accessibility services as a percentage.
  const [zoom, setZoomValue] = useState(0);
  const zoomRef = useRef(0);
  // The single way to change the zoom: each drag, pinch, button and accessibility action ends
  // here, so the clamp holds for all of them. It has no dependencies and keeps its identity, which
  // the gesture handlers below need because they are created once.
  const setZoom = useCallback((next: number) => {
    const clamped = clampCameraZoom(next);
    zoomRef.current = clamped;
    setZoomValue(clamped);
  }, []);
  const [driveOpen, setDriveOpen] = useState(false);
  const [openingDrive, setOpeningDrive] = useState(false);
  // Blocks a second press on the Drive button before openingDrive has disabled it.
  const openingDriveRef = useRef(false);
  const [permissionBusy, setPermissionBusy] = useState(false);
  // Null means the permission has not been read yet, which is different from a refusal.
  const [cameraPermission, setCameraPermission] = useState<PermissionAnswer | null>(null);
  const [locationPermission, setLocationPermission] = useState<PermissionAnswer | null>(null);
  // Set by the preview's onReady and cleared before Drive Mode replaces the preview; the shutter
  // does nothing while it is false.
  const [cameraReady, setCameraReady] = useState(false);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const cameraRef = useRef<CameraPreviewHandle>(null);
  const gridOverlay = useSettingsStore((state) => state.local.gridOverlay);
  // A configuration change may flip the kill switch: redraw so it is read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Tested after awaits, so that work finishing late does not update a screen that is gone.
  const mounted = useRef(true);

  const { width, height } = useWindowDimensions();
  // Both layouts are computed on each render, portrait from the width and landscape from the
  // height; the JSX picks one of them.
  const portrait = captureControlPositions(width);
  const landscape = landscapeCaptureControlPositions(height);
  // A square window counts as portrait, because the width has to be strictly greater.
  const isLandscape = width > height;

  const onUiChangeRef = useRef(onUiChange);
  // Runs after each render and is declared before the notifying effect. Effects run in order, so
  // the notification already uses the newest callback.
  useEffect(() => {
    onUiChangeRef.current = onUiChange;
  });
  // The callback is left out of the dependencies through the ref, so only the selected type or the
  // capture state can trigger a call after the one on mount.
  useEffect(() => {
    onUiChangeRef.current?.();
  }, [selectedType, captureState]);

  // Asks for both answers without showing a prompt. Because the results are settled one by one, a
  // failure of one read does not throw away the other.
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
    // Set here and not only by the initial value: if React runs the cleanup and then the effect
    // again, as Strict Mode does in development, the flag must become true again.
    mounted.current = true;
    readPermissions();
    // Works on the current banner through the updater form, so this one long-lived subscription
    // never acts on a banner from an old render.
    const offState = bus.on('submission.state_changed', (event) => {
      setBanner((current) => bannerAfterStateChange(current, event));
    });
    // isModuleKilled is read during rendering and is not React state, so nothing would redraw the
    // screen after a configuration change without this.
    const offConfig = bus.on('config.updated', () => redraw());
    // Permissions can change in the system settings while the app is in the background, so they
    // are read again on return. This is also how the screen learns the outcome after
    // onPermissionPress has opened the settings.
    const offForeground = getPlatform().appState.subscribe((state) => {
      if (state === 'active') readPermissions();
    });
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    // Each subscription made above has its release here; add both sides together, or a listener
    // outlives the screen.
    return () => {
      mounted.current = false;
      offState();
      offConfig();
      offForeground();
      shown.remove();
      hidden.remove();
    };
  }, [readPermissions]);

  // Derived anew on each render from the two answers. The result selects the view further down and
  // tells onPermissionPress whether to open the settings or to ask.
  const permissionAction = capturePermissionAction(cameraPermission, locationPermission);

  const onPermissionPress = useCallback(async () => {
    if (permissionBusy) return;
    setPermissionBusy(true);
    // The busy flag is cleared in the finally block, so the button becomes usable again after a
    // refusal or an error as well.
    try {
      const platform = getPlatform();
      if (permissionAction === 'settings') {
        await platform.camera.openAppSettings();
      } else {
        // Prompts come one after the other, camera first. A permission already granted, or one the
        // system will not ask for again, is skipped, so a press may show two prompts, one or none.
        if (cameraPermission && cameraPermission.status !== 'granted' && cameraPermission.canAskAgain) {
          setCameraPermission(await platform.camera.requestPermission());
        }
        if (locationPermission && locationPermission.status !== 'granted' && locationPermission.canAskAgain) {
          setLocationPermission(await platform.location.requestPermission());
        }
      }
    } catch (error) {
      // An error in the camera request also skips the location request of this press; the answers
      // already stored stay as they are.
      console.warn('[capture] permission request failed', error);
    } finally {
      if (mounted.current) setPermissionBusy(false);
    }
  }, [cameraPermission, locationPermission, permissionAction, permissionBusy]);

  const onShutter = useCallback(async () => {
    // A press counts only in the ready state with a running preview. The shutter button itself is
    // not disabled, so these tests are what turns away double presses and presses made too early.
    if (stateRef.current !== 'ready' || !cameraReady || !cameraRef.current) return;
    const camera = cameraRef.current;
    // Set before the first await, so the state test above rejects any further press while this
    // capture runs.
    setCaptureState('capturing');
    setErrorText(null);
    // Taken before waiting, so a slow position reading does not shift the recorded time of the
    // photo.
    const capturedAt = clock().now();
    const location = getPlatform().location;
    // The photo and both readings start side by side, which keeps them close to the same moment.
    // All three are awaited even if one fails, so the code below knows about a photo file that has
    // to be removed when the position was the part that failed.
    const [photoResult, fixResult, headingResult] = await Promise.allSettled([
      camera.takePicture(),
      location.getCurrentPosition({ highAccuracy: true }),
      location.getHeading(),
    ]);
    const photo = photoResult.status === 'fulfilled' ? photoResult.value : null;
    // Does nothing when no photo was taken, and ignores a failed delete because the user has
    // nothing to act on.
    const removePhoto = () => {
      if (photo)
        files()
          .delete(photo.uri)
          .catch(() => {});
    };
    if (!mounted.current) return;
    try {
      if (!photo) throw new Error('no photo');
      // A photo without a position is unusable here, so this goes to the same catch as a missing
      // photo, which removes the file and shows the general failure text.
      if (fixResult.status === 'rejected') throw fixResult.reason;
      const fix = fixResult.value;
      // Tested by type and not by truthiness, so a heading of 0 is kept. A failed reading or a
      // value that is not a number becomes null and does not stop the capture.
      const heading =
        headingResult.status === 'fulfilled' && typeof headingResult.value === 'number'
          ? headingResult.value
          : null;
      // A position that was read but has unusable coordinates is not an exception: it goes into
      // the check as hasGpsFix false, so the check decides on the outcome and the wording. The
      // subject text comes from the type selected at the press.
      const check = runQualityCheck({
        uri: photo.uri,
        width: photo.width,
        height: photo.height,
        hasGpsFix: hasUsableGpsCoordinates(fix.latitude, fix.longitude),
        subject: PHYSICAL_CITATION_COPY[selectedType].subject,
      });
      if (check.ok) {
        // The photo is stored before the state becomes confirming, so whoever sees that state
        // through the ref also finds the photo. From here on the file is kept for the confirmation
        // panel.
        setPending({ uri: photo.uri, width: photo.width, height: photo.height, fix, heading, capturedAt });
        setCaptureState('confirming');
        return;
      }
      setErrorText(check.message);
      setCaptureState('qc_failed');
      // Listeners on the bus get the reason code, while the user sees the message.
      bus.emit('capture.qc_failed', { reason: check.reason });
      removePhoto();
    } catch {
      // A photo taken while the position failed can never be submitted: nothing else holds it.
      removePhoto();
      // The caught error is not shown; the user gets one fixed text whichever part of the capture
      // failed.
      setErrorText(CAPTURE_FAILED_TEXT);
      setCaptureState('qc_failed');
    }
  }, [cameraReady, selectedType, setCaptureState, setPending]);

  const onSubmit = useCallback(async () => {
    // Read from the ref, so a retry uses the photo as the last attempt left it, including a
    // changed URI.
    const held = pendingRef.current;
    if (!held || stateRef.current !== 'confirming') return;
    // Set before the first await. It blocks a second submit and also replaces the confirmation
    // panel, so the type and the brands cannot be edited while the payload is built.
    setCaptureState('submitting');
    // The type as confirmed, which may differ from the one selected when the photo was taken; the
    // chips in the panel change the same state.
    const assetType = selectedType;
    try {
      // With no usable names the list is empty, so names[0] and the list passed below are both
      // undefined. With two names, the first is the single hint and both are in the list.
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
      });
      // Made anew for each attempt, so a retry of the same photo has a different local ID.
      const localId = cryptoService().randomUUID();
      const expectedKind = PHYSICAL_CITATION_COPY[assetType].expectedKind;
      // Put up before the queue is asked, so a state change reported while the request is still
      // running is applied to this banner and not to one from an earlier photo.
      setBanner({ localId, message: 'Saving physical citation\u2026', tone: 'progress', expectedKind });
      // Position, heading, time and business name are copied from the signed payload and not from
      // the held photo, so the queued record agrees with what was signed. The idempotency key
      // serves as the image hash. The name hint is left out entirely when it is undefined.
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
      // Only 'queued' counts as success. The photo is let go here but its file is not deleted,
      // because the queue now has the URI; onDiscard, in contrast, deletes it. The brand fields go
      // back to one blank entry for the next photo.
      if (result.status === 'queued') {
        setBrandFields(['']);
        setPending(null);
        setCaptureState('ready');
        return;
      }
      // The photo stays available for another attempt. If the request returned an image URI, that
      // one is used from now on; an empty or missing one leaves the old URI in place.
      setPending({ ...held, uri: result.imageUri || held.uri });
      const message = result.message ?? '';
      setBanner({ localId, message: message || QUEUE_FAILED_TEXT, tone: 'warning', expectedKind });
      // Sends the refusal through the same catch as a thrown error. An empty message survives as
      // '' and is replaced there by QUEUE_FAILED_TEXT.
      throw new Error(message);
    } catch (error) {
      console.warn('[capture] submission was not queued', messageOf(error));
      if (!mounted.current) return;
      setErrorText(messageOf(error) || QUEUE_FAILED_TEXT);
      // With a photo still held, the user returns to the confirmation panel and can submit again
      // or discard. Without one there is nothing to confirm, so the retake view is shown.
      setCaptureState(pendingRef.current ? 'confirming' : 'qc_failed');
    }
  }, [brandFields, selectedType, setCaptureState, setPending]);

  const onDiscard = useCallback(() => {
    // The photo has to be read before the next line clears it, or its file could no longer be
    // found for deletion.
    const held = pendingRef.current;
    setPending(null);
    if (held)
      files()
        .delete(held.uri)
        .catch(() => {});
    // Clears any text left by a failed submission, so the next photo starts without it.
    setErrorText(null);
    setCaptureState('ready');
  }, [setCaptureState, setPending]);

  // There is no file to delete at this point, since the failing paths of onShutter have already
  // asked for its removal. The old error text may stay: it is not drawn in the ready state, and
  // the next shutter press clears it.
  const onRetake = useCallback(() => {
    setCaptureState('ready');
  }, [setCaptureState]);

  const onOpenDrive = useCallback(async () => {
    if (openingDriveRef.current) return;
    openingDriveRef.current = true;
    setOpeningDrive(true);
    try {
      // A failure to pause is ignored, so it cannot keep Drive Mode from opening. With no preview
      // mounted the whole chain is skipped.
      await cameraRef.current?.pausePreview().catch(() => {});
      // Timed through the platform clock and not the global timer, so a replaced clock also
      // controls this wait.
      await new Promise<void>((resolve) => clock().setTimeout(resolve, DRIVE_OPEN_DELAY_MS));
      if (mounted.current) {
        // The preview goes away when Drive Mode is drawn in its place, so its readiness ends too.
        // The shutter then waits for the onReady of the preview mounted on return.
        setCameraReady(false);
        setDriveOpen(true);
      }
    } finally {
      // Runs on every way out, so a failed attempt does not leave the Drive button blocked.
      openingDriveRef.current = false;
      if (mounted.current) setOpeningDrive(false);
    }
  }, []);

  // Zoom by dragging on the track: a touch that never really moved is a tap and resets the zoom.
  const dragRef = useRef<VerticalZoomGesture | null>(null);
  // PanResponder reads these refs only inside its touch handlers, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [trackResponder] = useState(() =>
    PanResponder.create({
      // Claims the touch from the first contact, so a plain tap also reaches the release handler,
      // where it can reset the zoom.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the touch over once a drag has begun, for example when the pinch responder
      // of the whole screen asks for it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        // This object is created once, so its handlers see the values of the first render. The
        // starting zoom must therefore come from zoomRef; the zoom state would stay at 0 here.
        dragRef.current = beginVerticalZoom(event.nativeEvent.pageY, zoomRef.current);
      },
      onPanResponderMove: (event) => {
        if (dragRef.current) setZoom(moveVerticalZoom(dragRef.current, event.nativeEvent.pageY));
      },
      onPanResponderRelease: () => {
        // The gesture is cleared before the final zoom is set, so a late move event finds nothing
        // to continue.
        const gesture = dragRef.current;
        dragRef.current = null;
        // Gets both the gesture and the present zoom, because the outcome is either the value
        // reached by the drag or the reset of a tap.
        if (gesture) setZoom(endVerticalZoom(gesture, zoomRef.current));
      },
      onPanResponderTerminate: () => {
        // An interrupted drag leaves the zoom where the last move put it and is not treated as a
        // tap.
        dragRef.current = null;
      },
    }),
  );

  // Pinch anywhere on the screen: doubling the finger distance adds a quarter of the zoom range.
  const pinchRef = useRef<{ d0: number; z0: number } | null>(null);
  // Straight-line distance between the first two touches, or 0 when there are fewer than two.
  // Fingers at (100, 200) and (130, 240) differ by 30 and 40, which gives 50.
  const touchDistance = (event: GestureResponderEvent): number => {
    const [a, b] = event.nativeEvent.touches;
    if (!a || !b) return 0;
    return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
  };
  // eslint-disable-next-line react-hooks/refs
  const [pinchResponder] = useState(() =>
    PanResponder.create({
      // Takes the touch in the capture phase, ahead of the chips and buttons under the fingers,
      // but only for exactly two touches. Outside the ready state it declines, so a pinch over the
      // still photo or the confirmation panel does not change the zoom.
      onMoveShouldSetPanResponderCapture: (event) =>
        stateRef.current === 'ready' && event.nativeEvent.touches.length === 2,
      onPanResponderGrant: (event) => {
        const d0 = touchDistance(event);
        // A distance of 0 gives no usable starting measure, so no pinch is recorded and the moves
        // that follow are ignored.
        pinchRef.current = d0 > 0 ? { d0, z0: zoomRef.current } : null;
      },
      onPanResponderMove: (event) => {
        const pinch = pinchRef.current;
        // If one finger lifts or a third joins, the zoom rests at its last value instead of
        // jumping.
        if (!pinch || event.nativeEvent.touches.length !== 2) return;
        const d = touchDistance(event);
        // Measured from the distance and zoom at the start of the pinch, not from the previous
        // move, so small errors do not add up and returning the fingers to their first distance
        // restores the first zoom.
        if (d > 0) setZoom(cameraZoomFromPinch(pinch.z0, pinch.d0, d));
      },
      onPanResponderRelease: () => {
        pinchRef.current = null;
      },
      onPanResponderTerminate: () => {
        pinchRef.current = null;
      },
    }),
  );

  // Gives assistive technology the same effects as the rail: one step up or down like the buttons,
  // and a reset to 0 like a tap on the track.
  const onZoomAction = useCallback(
    (event: AccessibilityActionEvent) => {
      const action = event.nativeEvent.actionName;
      if (action === 'increment') setZoom(stepCameraZoom(zoomRef.current, 1));
      else if (action === 'decrement') setZoom(stepCameraZoom(zoomRef.current, -1));
      else if (action === 'activate') setZoom(0);
    },
    [setZoom],
  );

  // Placed above the early returns because it calls hooks, which must run in the same order on
  // every render. New hooks belong above this point as well.
  const stillUri = useDisplayUri(
    (captureState === 'confirming' || captureState === 'submitting') && pending ? pending.uri : null,
  );

  // Only the output is swapped: this component stays mounted, so the selected type, the zoom and
  // the subscriptions survive a visit to Drive Mode. The test comes first, so the views below do
  // not replace an open Drive Mode.
  if (driveOpen) {
    return <DriveModeScreen onExit={() => setDriveOpen(false)} />;
  }

  // Tested ahead of the permissions, so a paused module does not ask the user for access.
  if (isModuleKilled('capture')) {
    return (
      <View style={[styles.screen, styles.centred]} testID="capture-paused">
        <Text style={styles.pausedText}>{CAPTURE_PAUSED_TEXT}</Text>
      </View>
    );
  }

  if (permissionAction === 'loading') {
    return (
      <View style={[styles.screen, styles.centred]} testID={CLEAN_INSTALL_RECOVERY_MARKER}>
        <ActivityIndicator color={colors.accent} />
        <Text style={styles.permissionStatus}>Checking camera and location access{'\u2026'}</Text>
      </View>
    );
  }

  // The remaining actions share one view. With 'settings' the button opens the app settings,
  // otherwise it starts the prompts; its label follows the same test.
  if (permissionAction !== 'ready') {
    // An answer that is still null reads as 'not allowed' too.
    const allowed = (answer: PermissionAnswer | null) =>
      answer?.status === 'granted' ? 'allowed' : 'not allowed';
    return (
      <View style={[styles.screen, styles.centred, styles.permissionView]} testID="capture-permissions">
        <Text style={styles.permissionTitle}>Camera and location access</Text>
        <Text style={styles.permissionBody}>
          Pavora needs the camera for in-app evidence and your location at shutter time so the citation lands
          in the right city.
        </Text>
        <Text style={styles.permissionStatus}>
          {`Camera: ${allowed(cameraPermission)} \u00b7 Location: ${allowed(locationPermission)}`}
        </Text>
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel="Allow camera and location"
          accessibilityState={{ disabled: permissionBusy, busy: permissionBusy }}
          disabled={permissionBusy}
          onPress={() => void onPermissionPress()}
          style={styles.primaryButton}
        >
          {permissionBusy ? (
            <ActivityIndicator color={colors.bg} />
          ) : (
            <Text style={styles.primaryButtonText}>
              {permissionAction === 'settings' ? 'Open Android settings' : 'Allow camera & location'}
            </Text>
          )}
        </AnimatedPressable>
      </View>
    );
  }

  const copy = PHYSICAL_CITATION_COPY[selectedType];
  // Depends on the photo being held and not on stillUri. While the display URI is still being
  // worked out, an empty view with the same label takes the photo's place, so the live camera does
  // not come back in between.
  const showStill = (captureState === 'confirming' || captureState === 'submitting') && pending !== null;
  const ready = captureState === 'ready';

  // Built once and placed in either the portrait or the landscape controls, both of which exist
  // only in the ready state. The border colour follows the tone, with the accent colour for
  // anything that is neither a warning nor a success.
  const bannerView = banner ? (
    <View
      accessibilityRole="alert"
      testID="capture-banner"
      style={[
        styles.banner,
        {
          borderColor:
            banner.tone === 'warning'
              ? colors.warning
              : banner.tone === 'success'
                ? colors.success
                : colors.accent,
        },
        isLandscape ? styles.bannerLandscape : styles.bannerPortrait,
      ]}
    >
      <Text style={styles.bannerTitle}>{banner.message}</Text>
      <Text style={styles.bannerFootnote}>{BANNER_FOOTNOTE}</Text>
    </View>
  ) : null;

  // The buttons step from zoomRef and not from the drawn zoom, so two quick presses give two steps
  // even if no redraw came between them. The slider reports whole percentages: a zoom of 0.374 is
  // announced as 37.
  const zoomRail = (
    <View style={styles.rail} testID="camera-zoom-rail">
      <AnimatedPressable
        testID="camera-zoom-in"
        accessibilityRole="button"
        accessibilityLabel="Zoom in"
        accessibilityState={{ disabled: zoom >= 1 }}
        disabled={zoom >= 1}
        onPress={() => setZoom(stepCameraZoom(zoomRef.current, 1))}
        style={[styles.railButton, zoom >= 1 ? styles.dimmed : null]}
      >
        <Text style={styles.railButtonText}>+</Text>
      </AnimatedPressable>
      <View
        testID="camera-zoom-slider"
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="Camera zoom. Slide up to zoom in and down to zoom out. Tap to reset."
        accessibilityValue={{
          min: 0,
          max: 100,
          now: Math.round(zoom * 100),
          text: zoomAccessibilityText(zoom),
        }}
        accessibilityActions={[
          { name: 'increment', label: 'Zoom in' },
          { name: 'decrement', label: 'Zoom out' },
          { name: 'activate', label: 'Reset zoom' },
        ]}
        onAccessibilityAction={onZoomAction}
        style={styles.track}
        {...trackResponder.panHandlers}
      >
        <View style={styles.trackLine} pointerEvents="none" />
        <Text style={styles.trackLabel} pointerEvents="none">
          {zoomTrackLabel(zoom)}
        </Text>
      </View>
      <AnimatedPressable
        testID="camera-zoom-out"
        accessibilityRole="button"
        accessibilityLabel="Zoom out"
        accessibilityState={{ disabled: zoom <= 0 }}
        disabled={zoom <= 0}
        onPress={() => setZoom(stepCameraZoom(zoomRef.current, -1))}
        style={[styles.railButton, zoom <= 0 ? styles.dimmed : null]}
      >
        <Text style={styles.railButtonText}>{'\u2212'}</Text>
      </AnimatedPressable>
    </View>
  );

  // Shared by both orientations. During a capture or submission the bottom overlay draws a dimmed
  // copy with a spinner, which has no press handler.
  const shutter = (
    <AnimatedPressable
      testID="capture-shutter"
      accessibilityRole="button"
      accessibilityLabel={'Shutter \u2014 take photo'}
      onPress={() => void onShutter()}
      style={styles.shutter}
    >
      <View style={styles.shutterInner} />
    </AnimatedPressable>
  );

  // Layers are drawn from back to front: preview or still, grid, then overlays. The type chips and
  // the capture controls belong to the ready state; every other state gets the bottom overlay,
  // with the error, the confirmation panel or the busy shutter. The panel's height limit leaves a
  // margin: a landscape height of 360 gives 344, a portrait height of 800 gives 752, and portrait
  // never goes below 300. The control containers use box-none, so touches between the buttons
  // reach the layers beneath.
  return (
    <View
      style={[styles.screen, keyboardHeight > 0 ? { paddingBottom: keyboardHeight } : null]}
      testID="capture-screen"
      {...pinchResponder.panHandlers}
    >
      <View style={styles.layer}>
        {showStill ? (
          stillUri ? (
            <Image
              source={{ uri: stillUri }}
              style={StyleSheet.absoluteFill}
              resizeMode="cover"
              accessibilityLabel="Photo awaiting category confirmation"
              accessible
            />
          ) : (
            <View
              style={StyleSheet.absoluteFill}
              accessible
              accessibilityLabel="Photo awaiting category confirmation"
            />
          )
        ) : (
          <CameraPreview ref={cameraRef} zoom={zoom} onReady={() => setCameraReady(true)} />
        )}
      </View>

      {gridOverlay ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="capture-grid">
          <View style={[styles.gridLine, styles.gridVertical, { left: '33.3%' }]} />
          <View style={[styles.gridLine, styles.gridVertical, { left: '66.6%' }]} />
          <View style={[styles.gridLine, styles.gridHorizontal, { top: '33.3%' }]} />
          <View style={[styles.gridLine, styles.gridHorizontal, { top: '66.6%' }]} />
        </View>
      ) : null}

      {ready ? (
        <View style={[styles.topOverlay, isLandscape ? { right: LANDSCAPE_OVERLAY_RIGHT } : null]}>
          <View style={styles.headerRow}>
            <Text style={styles.framingHint} numberOfLines={1}>
              {copy.framingHint}
            </Text>
            <AnimatedPressable
              testID="capture-open-drive"
              accessibilityRole="button"
              accessibilityLabel="Open Drive Mode"
              accessibilityState={{ disabled: openingDrive }}
              disabled={openingDrive}
              onPress={() => void onOpenDrive()}
              style={styles.driveButton}
            >
              <Text style={styles.driveButtonText}>{openingDrive ? 'OPENING\u2026' : 'DRIVE'}</Text>
            </AnimatedPressable>
          </View>
          <AssetTypeChips
            selectedType={selectedType}
            onSelect={setSelectedType}
            testIdPrefix="capture-type-"
            labelPrefix="Asset type "
            labelOf="assetLabel"
          />
        </View>
      ) : null}

      {!ready ? (
        <View
          style={
            isLandscape && captureState === 'confirming'
              ? styles.bottomOverlayLandscape
              : styles.bottomOverlay
          }
          testID="capture-bottom-overlay"
        >
          {captureState === 'qc_failed' && errorText ? (
            <View style={styles.errorBanner} testID="capture-error">
              <Text style={styles.errorText}>{errorText}</Text>
              <AnimatedPressable
                accessibilityRole="button"
                accessibilityLabel="Retake photo"
                onPress={onRetake}
                style={styles.primaryButton}
              >
                <Text style={styles.primaryButtonText}>Retake</Text>
              </AnimatedPressable>
            </View>
          ) : captureState === 'confirming' ? (
            <ScrollView
              style={{ maxHeight: isLandscape ? Math.max(0, height - 16) : Math.max(300, height - 48) }}
              contentContainerStyle={[styles.panel, isLandscape ? styles.panelLandscape : null]}
              keyboardShouldPersistTaps="handled"
              testID="capture-confirm-panel"
            >
              <Text style={styles.panelTitle}>Confirm category</Text>
              <Text style={styles.panelHint}>
                The server verifies the final citation type. Pick what is visibly in the photo.
              </Text>
              <AssetTypeChips
                selectedType={selectedType}
                onSelect={setSelectedType}
                testIdPrefix="capture-confirm-type-"
                labelPrefix="Confirm category "
                labelOf="confirmationLabel"
              />
              <Text
                style={styles.meaning}
                testID="capture-meaning"
              >{`${copy.kindLabel}: ${copy.captureMeaning}`}</Text>
              <Text style={styles.fieldLabel}>Visible brands (optional)</Text>
              {brandFields.map((value, index) => (
                <View key={index} style={styles.brandRow}>
                  <TextInput
                    testID={index === 0 ? 'capture-business-name' : `capture-business-name-${index}`}
                    value={value}
                    onChangeText={(text) =>
                      setBrandFields((fields) => fields.map((field, i) => (i === index ? text : field)))
                    }
                    placeholder={index === 0 ? 'Brand or business name' : `Additional brand ${index + 1}`}
                    placeholderTextColor={colors.textDim}
                    returnKeyType="done"
                    onSubmitEditing={() => Keyboard.dismiss()}
                    style={styles.input}
                  />
                  {index > 0 ? (
                    <AnimatedPressable
                      testID={`capture-remove-business-name-${index}`}
                      accessibilityRole="button"
                      accessibilityLabel={`Remove brand field ${index + 1}`}
                      onPress={() => setBrandFields((fields) => fields.filter((_field, i) => i !== index))}
                      style={styles.removeButton}
                    >
                      <Text style={styles.removeButtonText}>{'\u2212'}</Text>
                    </AnimatedPressable>
                  ) : null}
                </View>
              ))}
              {brandFields.length < MAX_CAPTURE_BRANDS ? (
                <AnimatedPressable
                  testID="capture-add-business-name"
                  accessibilityRole="button"
                  accessibilityLabel="Add another brand name"
                  onPress={() =>
                    setBrandFields((fields) =>
                      fields.length < MAX_CAPTURE_BRANDS ? [...fields, ''] : fields,
                    )
                  }
                  style={styles.addButton}
                >
                  <Text style={styles.addButtonText}>{'\uff0b Add another brand'}</Text>
                </AnimatedPressable>
              ) : null}
              <Text style={styles.panelHint}>
                Leave blank and Pavora will still check the image for known brands.
              </Text>
              <View style={styles.actions}>
                <View style={styles.action}>
                  <AnimatedPressable
                    accessibilityRole="button"
                    accessibilityLabel="Discard photo"
                    onPress={onDiscard}
                    style={styles.secondaryButton}
                  >
                    <Text style={styles.secondaryButtonText}>Discard</Text>
                  </AnimatedPressable>
                </View>
                <View style={styles.action}>
                  <AnimatedPressable
                    accessibilityRole="button"
                    accessibilityLabel="Submit photo"
                    onPress={() => void onSubmit()}
                    style={styles.primaryButton}
                  >
                    <Text style={styles.primaryButtonText}>Submit</Text>
                  </AnimatedPressable>
                </View>
              </View>
            </ScrollView>
          ) : (
            <View style={styles.busyShutterRow}>
              <View
                accessible
                accessibilityRole="button"
                accessibilityLabel="Capture in progress"
                accessibilityState={{ disabled: true }}
                style={[styles.shutter, styles.dimmed]}
              >
                {captureState === 'capturing' || captureState === 'submitting' ? (
                  <ActivityIndicator color={colors.bg} />
                ) : null}
              </View>
            </View>
          )}
        </View>
      ) : null}

      {ready ? (
        isLandscape ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="capture-controls">
            {bannerView}
            <View style={[styles.absolute, { right: landscape.shutterRight, top: landscape.shutterTop }]}>
              {shutter}
            </View>
            <View style={[styles.absolute, { right: landscape.zoomRailRight, top: landscape.zoomRailTop }]}>
              {zoomRail}
            </View>
          </View>
        ) : (
          <View style={styles.readyControls} pointerEvents="box-none" testID="capture-controls">
            {bannerView}
            <View style={styles.controlBand} pointerEvents="box-none">
              <View style={[styles.absolute, { left: portrait.shutterLeft, top: spacing(6) }]}>
                {shutter}
              </View>
              <View style={[styles.absolute, { left: portrait.zoomRailLeft, top: 0 }]}>{zoomRail}</View>
            </View>
          </View>
        )
      ) : null}
    </View>
  );
}

/** The four asset types as radio chips: above the viewfinder, and again in the confirmation panel. */
function AssetTypeChips({
  selectedType,
  onSelect,
  testIdPrefix,
  labelPrefix,
  labelOf,
}: {
  selectedType: AssetType;
  /**
   * Also called for the chip that is already selected; the parent then sets the same value, which
   * causes no UI change notification.
   */
  onSelect: (type: AssetType) => void;
  /**
   * Put in front of the type to form each chip's test ID, which keeps the viewfinder's chips and
   * the panel's chips distinct.
   */
  testIdPrefix: string;
  labelPrefix: string;
  /**
   * Names the field of the citation copy to show, so the two places can word the same type
   * differently.
   */
  labelOf: 'assetLabel' | 'confirmationLabel';
}) {
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {PHYSICAL_CITATION_TYPES.map((type) => {
        const selected = type === selectedType;
        // The same text is the visible label and, behind labelPrefix, the spoken one.
        const label = PHYSICAL_CITATION_COPY[type][labelOf];
        return (
          <AnimatedPressable
            key={type}
            testID={`${testIdPrefix}${type}`}
            accessibilityRole="radio"
            accessibilityLabel={`${labelPrefix}${label}`}
            accessibilityState={{ selected, checked: selected }}
            onPress={() => onSelect(type)}
            style={[styles.chip, selected ? styles.chipSelected : null]}
          >
            <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{label}</Text>
          </AnimatedPressable>
        );
      })}
    </View>
  );
}

/**
 * Sizes that the position helpers also depend on, the shutter diameter and the rail's width and
 * height, come from cameraLayout; change them there, not here. The control band needs its explicit
 * height because its children are positioned absolutely and give it none. Round shapes use a
 * radius of half the width, such as 24 for the inner shutter of 48. In the rail, the track takes
 * whatever height the two 28-high buttons leave.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing(6), gap: spacing(3) },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000' },
  absolute: { position: 'absolute' },
  pausedText: { color: colors.text, fontSize: 16, textAlign: 'center' },
  permissionView: { gap: spacing(4) },
  permissionTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 22, textAlign: 'center' },
  permissionBody: { color: colors.textDim, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  permissionStatus: { color: colors.textDim, fontSize: 13, textAlign: 'center' },
  primaryButton: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: spacing(3),
    paddingHorizontal: spacing(5),
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
  },
  primaryButtonText: { color: colors.bg, fontFamily: fonts.display, fontSize: 15 },
  secondaryButton: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    paddingVertical: spacing(3),
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
  },
  secondaryButtonText: { color: colors.text, fontFamily: fonts.display, fontSize: 15 },
  gridLine: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.35)' },
  gridVertical: { top: 0, bottom: 0, width: 1 },
  gridHorizontal: { left: 0, right: 0, height: 1 },
  topOverlay: { position: 'absolute', top: 12, left: 12, right: 12, gap: spacing(2) },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing(2) },
  framingHint: {
    flex: 1,
    color: colors.text,
    fontSize: 14,
    textShadowColor: 'rgba(0,0,0,0.8)',
    textShadowRadius: 4,
  },
  driveButton: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: withOpacity(colors.bg, 0.7),
    paddingVertical: spacing(1.5),
    paddingHorizontal: spacing(3),
  },
  driveButtonText: { color: colors.accent, fontFamily: fonts.display, fontSize: 13, letterSpacing: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing(2) },
  chip: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: withOpacity(colors.bg, 0.75),
    paddingVertical: spacing(1.5),
    paddingHorizontal: spacing(3),
  },
  chipSelected: { borderColor: colors.accent, backgroundColor: withOpacity(colors.accent, 0.18) },
  chipText: { color: colors.text, fontSize: 13 },
  chipTextSelected: { color: colors.accent },
  bottomOverlay: { position: 'absolute', left: 0, right: 0, bottom: 24, paddingHorizontal: 16 },
  bottomOverlayLandscape: {
    position: 'absolute',
    left: '48%',
    right: 12,
    top: 8,
    bottom: 8,
    justifyContent: 'center',
  },
  errorBanner: {
    backgroundColor: withOpacity(colors.surface, 0.95),
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.warning,
    padding: spacing(4),
    gap: spacing(3),
  },
  errorText: { color: colors.text, fontSize: 15, lineHeight: 21 },
  panel: {
    backgroundColor: withOpacity(colors.surface, 0.96),
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing(4),
    gap: spacing(3),
  },
  panelLandscape: { flexGrow: 1, justifyContent: 'center' },
  panelTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 18 },
  panelHint: { color: colors.textDim, fontSize: 13, lineHeight: 18 },
  meaning: { color: colors.text, fontSize: 13, lineHeight: 18 },
  fieldLabel: { color: colors.text, fontSize: 13, fontFamily: fonts.display },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: spacing(2) },
  input: {
    flex: 1,
    color: colors.text,
    backgroundColor: colors.surfaceRaised,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing(3),
    paddingVertical: spacing(2.5),
    fontSize: 15,
  },
  removeButton: {
    width: 40,
    height: 40,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeButtonText: { color: colors.text, fontSize: 20 },
  addButton: { paddingVertical: spacing(2) },
  addButtonText: { color: colors.accent, fontSize: 14 },
  actions: { flexDirection: 'row', gap: spacing(3) },
  action: { flex: 1 },
  busyShutterRow: { alignItems: 'center' },
  readyControls: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  controlBand: { width: '100%', height: ZOOM_RAIL_HEIGHT },
  banner: {
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.surface, 0.94),
    padding: spacing(3),
    gap: spacing(1),
  },
  bannerPortrait: { width: '92%', marginBottom: 12 },
  bannerLandscape: { position: 'absolute', left: 12, bottom: 12, width: '42%' },
  bannerTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 15 },
  bannerFootnote: { color: colors.textDim, fontSize: 12 },
  shutter: {
    width: SHUTTER_DIAMETER,
    height: SHUTTER_DIAMETER,
    borderRadius: SHUTTER_DIAMETER / 2,
    borderWidth: 4,
    borderColor: colors.text,
    backgroundColor: withOpacity(colors.text, 0.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterInner: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.text },
  dimmed: { opacity: 0.5 },
  rail: {
    width: ZOOM_RAIL_WIDTH,
    height: ZOOM_RAIL_HEIGHT,
    borderRadius: ZOOM_RAIL_WIDTH / 2,
    backgroundColor: withOpacity(colors.bg, 0.7),
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 2,
  },
  railButton: { width: 36, height: 28, alignItems: 'center', justifyContent: 'center' },
  railButtonText: { color: colors.text, fontSize: 18, fontFamily: fonts.display },
  track: { flex: 1, width: ZOOM_RAIL_WIDTH, alignItems: 'center', justifyContent: 'center' },
  trackLine: {
    position: 'absolute',
    top: 4,
    bottom: 4,
    width: 2,
    backgroundColor: withOpacity(colors.text, 0.4),
  },
  trackLabel: {
    color: colors.text,
    fontSize: 11,
    backgroundColor: withOpacity(colors.bg, 0.85),
    paddingHorizontal: 2,
  },
});
