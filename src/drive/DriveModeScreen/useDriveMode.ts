/*
 * Runs the arming, stopping and live display of a driving camera mode as a React hook. A press
 * leads through a dialog to the permission and location checks, and only then does the `armed`
 * state start the effect that owns the GPS watch and the scan timer. One mutable session object,
 * held in a ref, is shared by the scan steps, the bus and app-state listeners and the handlers;
 * setters write it first and React state second. The session's generation number rises on arming,
 * stopping and unmounting, so callbacks from an earlier arming can tell that they are out of date.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { getConfig } from '../../config/remoteConfig';
import { clock, getPlatform, showDialog } from '../../platform';
import type { Position } from '../../platform/location';
import { bus } from '../../shell/bus';
import { hasLocalDriveFrameAnalyzer } from '../analyzerBridge';
import { DRIVE_GPS_WAIT_NOTICE_MS, SCHEDULER_TICK_MS } from '../scheduler';
import { ARM_DIALOG, DRIVE_STATUS, KEEP_AWAKE_TAG } from './driveModeCopy';
import {
  runDriveScanStep,
  type DriveCounter,
  type DriveScanDevices,
  type DriveScanView,
  type DriveSession,
} from './driveScan';

export type DriveCounters = Record<DriveCounter, number>;

/**
 * Frozen because the first render and each arming share this one object; counting replaces it with
 * a changed copy.
 */
const NO_COUNTS: DriveCounters = Object.freeze({ analyzed: 0, candidates: 0, discarded: 0, queued: 0 });

export interface DriveModeState {
  armed: boolean;
  activating: boolean;
  cameraReady: boolean;
  gpsLive: boolean;
  cooling: boolean;
  status: string;
  speedKmh: number;
  /**
   * Counted since the last arming: stopping leaves the numbers on show, and the next successful
   * arming sets them back to zero.
   */
  counters: DriveCounters;
}

export interface DriveMode extends DriveModeState {
  onArmPress(): void;
  onStopPress(): void;
  onCameraReady(): void;
  onCameraError(message: string): void;
}

/**
 * The queue counts as empty, with the configured cap, until the first pressure event on the bus
 * replaces both numbers.
 */
function newSession(): DriveSession {
  return {
    mounted: true,
    armed: false,
    cameraReady: false,
    cooling: false,
    generation: 0,
    scanInFlight: false,
    latestFix: null,
    lastScanStart: 0,
    previousSignature: null,
    textCooldown: new Map(),
    queuePressure: { queued: 0, cap: getConfig().sync.queue_cap },
  };
}

/**
 * Drive Mode's state machine: arming, stopping, the position watch, the scheduler tick and the
 * foreground rule. The mutable session is what scans read between their waits; the React state
 * mirrors it for display.
 */
export function useDriveMode(camera: DriveScanDevices): DriveMode {
  // useRef keeps the first object for the life of the component, so effects and timers may hold on
  // to it and still see later changes.
  const sessionRef = useRef<DriveSession>(newSession());
  const [armed, setArmedValue] = useState(false);
  const [activating, setActivatingValue] = useState(false);
  const activatingRef = useRef(false);
  const [cameraReady, setCameraReadyValue] = useState(false);
  const [gpsLive, setGpsLiveValue] = useState(false);
  const [cooling, setCoolingValue] = useState(false);
  const [status, setStatusValue] = useState<string>(DRIVE_STATUS.starting);
  // Copy of the status that setGpsLive can read without depending on the state. Its identity thus
  // stays stable, and a new text does not restart the armed effect, which lists it as a
  // dependency.
  const statusRef = useRef<string>(DRIVE_STATUS.starting);
  const [speedKmh, setSpeedKmh] = useState(0);
  const [counters, setCounters] = useState<DriveCounters>(NO_COUNTS);
  const cameraRef = useRef(camera);
  // Without a dependency list this runs after every render, so the tick reads the current camera
  // and the interval need not be restarted.
  useEffect(() => {
    cameraRef.current = camera;
  });

  const setStatus = useCallback((text: string) => {
    statusRef.current = text;
    setStatusValue(text);
  }, []);
  // The status line and the speed tile must tell the same about GPS: a fix that went stale turns
  // "camera and GPS are live" into the waiting text, and a fix coming back turns it round again.
  const setGpsLive = useCallback(
    (live: boolean) => {
      setGpsLiveValue(live);
      const shown = statusRef.current;
      if (!live && (shown === DRIVE_STATUS.firstFix || shown === DRIVE_STATUS.cooled)) {
        setStatus(DRIVE_STATUS.gpsWait);
      }
      if (live && (shown === DRIVE_STATUS.gpsWait || shown === DRIVE_STATUS.noCurrentFix)) {
        setStatus(DRIVE_STATUS.firstFix);
      }
    },
    [setStatus],
  );

  // The session is written at once, while the state value changes only with a later render; code
  // running in between must read the session.
  const setArmed = useCallback((value: boolean) => {
    sessionRef.current.armed = value;
    setArmedValue(value);
  }, []);
  const setCooling = useCallback((value: boolean) => {
    sessionRef.current.cooling = value;
    setCoolingValue(value);
  }, []);
  const setActivating = useCallback((value: boolean) => {
    activatingRef.current = value;
    setActivatingValue(value);
  }, []);

  // Raising the generation silences the position and status callbacks of this arming immediately.
  // Clearing `armed` then lets the effect's cleanup remove the timers and the watch at the next
  // render.
  const stop = useCallback(
    (message: string = DRIVE_STATUS.stopped) => {
      sessionRef.current.generation += 1;
      setArmed(false);
      setCooling(false);
      setStatus(message);
    },
    [setArmed, setCooling, setStatus],
  );

  // Shown: keep the screen on, follow the queue pressure, stop when the app leaves the foreground.
  useEffect(() => {
    const session = sessionRef.current;
    // Set again here because the cleanup clears it, and React may run an effect's cleanup and
    // setup again on the same refs.
    session.mounted = true;
    const power = getPlatform().power;
    power.activateKeepAwake(KEEP_AWAKE_TAG).catch(() => {});
    const offPressure = bus.on('sync.queue_pressure', (pressure) => {
      session.queuePressure = { queued: pressure.queued, cap: pressure.cap };
    });
    // Requested after subscribing, so that an answer sent during the emit itself is not missed.
    bus.emit('sync.queue_pressure_requested', {});
    const offAppState = getPlatform().appState.subscribe((state) => {
      // Any state other than 'active' ends the arming, a short interruption included. Returning to
      // the foreground does not arm again; that takes a new press.
      if (state !== 'active' && session.armed) stop(DRIVE_STATUS.background);
    });
    return () => {
      session.mounted = false;
      session.armed = false;
      session.generation += 1;
      offPressure();
      offAppState();
      power.deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => {});
    };
  }, [stop]);

  // Armed: the GPS-wait notice, the position watch and the scheduler tick, for this arming only.
  useEffect(() => {
    if (!armed) return;
    const session = sessionRef.current;
    // arm() raises the generation before it sets `armed`, so the number captured here belongs to
    // this arming.
    const generation = session.generation;
    let fixSinceArming = false;
    let removeWatch: (() => void) | null = null;
    let ended = false;
    const timer = clock().setTimeout(() => {
      if (!fixSinceArming && session.generation === generation) {
        // The status is set separately because setGpsLive rewrites only certain texts, and the one
        // shown right after arming is not among them.
        setGpsLive(false);
        setStatus(DRIVE_STATUS.gpsWait);
      }
    }, DRIVE_GPS_WAIT_NOTICE_MS);

    const onPosition = (position: Position) => {
      if (ended || session.generation !== generation) return;
      // Stamped with the app's clock on arrival, not with a time taken from the position.
      session.latestFix = { position, receivedAt: clock().now() };
      setGpsLive(true);
      // A missing or non-finite speed counts as standing still and a negative one is raised to 0.
      // Metres per second become km/h: 12.5 gives 45, and -1 gives 0.
      const speed =
        typeof position.speed === 'number' && Number.isFinite(position.speed) ? position.speed : 0;
      setSpeedKmh(Math.max(0, speed) * 3.6);
      if (!fixSinceArming) {
        fixSinceArming = true;
        setStatus(DRIVE_STATUS.firstFix);
      }
    };
    getPlatform()
      .location.watchPosition(onPosition, { forNavigation: true, timeIntervalMs: 1000, distanceIntervalM: 0 })
      .then(
        (remove) => {
          // The watch may start only after this arming has ended. The cleanup had nothing to
          // remove then, so the late subscription is removed here.
          if (ended) remove();
          else removeWatch = remove;
        },
        () => {
          if (!ended && session.generation === generation) stop(DRIVE_STATUS.watchFailed);
        },
      );

    const view: DriveScanView = {
      setStatus: (text) => {
        if (session.generation === generation) setStatus(text);
      },
      setCooling,
      setGpsLive,
      // The updater form builds on the latest counts, so two calls before one render take 4 to 6
      // and not to 5.
      count: (counter) => setCounters((current) => ({ ...current, [counter]: current[counter] + 1 })),
    };
    const tick = clock().setInterval(() => {
      void runDriveScanStep(session, view, cameraRef.current);
    }, SCHEDULER_TICK_MS);

    return () => {
      ended = true;
      clock().clearTimeout(timer);
      clock().clearInterval(tick);
      removeWatch?.();
    };
  }, [armed, setCooling, setGpsLive, setStatus, stop]);

  const arm = useCallback(async () => {
    const session = sessionRef.current;
    // Checked again although the press checked it: the camera may have failed while the dialog was
    // open, or another activation may have begun.
    if (activatingRef.current || !session.cameraReady) return;
    setActivating(true);
    setStatus(DRIVE_STATUS.checkingPermission);
    try {
      const location = getPlatform().location;
      const permission = await location.requestPermission();
      // Each wait can outlast the screen, so `mounted` is read again after it. The finally block
      // still runs on these early returns and releases the activating flag.
      if (!session.mounted) return;
      if (permission.status !== 'granted') {
        setStatus(DRIVE_STATUS.permissionRefused);
        return;
      }
      const servicesOn = await location.servicesEnabled();
      if (!session.mounted) return;
      if (!servicesOn) {
        setStatus(DRIVE_STATUS.servicesOff);
        return;
      }
      session.latestFix = null;
      session.lastScanStart = 0;
      session.previousSignature = null;
      session.textCooldown.clear();
      setCooling(false);
      bus.emit('sync.queue_pressure_requested', {});
      setGpsLive(false);
      setSpeedKmh(0);
      setCounters(NO_COUNTS);
      // Must come before setArmed(true), because the effect which that starts captures this number
      // and compares its callbacks with it.
      session.generation += 1;
      setArmed(true);
      setStatus(DRIVE_STATUS.armed);
    } catch {
      setStatus(DRIVE_STATUS.armFailed);
    } finally {
      setActivating(false);
    }
  }, [setActivating, setArmed, setCooling, setGpsLive, setStatus]);

  const onArmPress = useCallback(() => {
    if (activatingRef.current || !sessionRef.current.cameraReady) return;
    // Tested before the dialog, so nobody is asked to confirm a mode that this build cannot run.
    if (!hasLocalDriveFrameAnalyzer()) {
      setStatus(DRIVE_STATUS.analyzerMissing);
      return;
    }
    showDialog({
      title: ARM_DIALOG.title,
      message: ARM_DIALOG.message,
      buttons: [
        { text: ARM_DIALOG.cancel, style: 'cancel' },
        { text: ARM_DIALOG.activate, onPress: () => void arm() },
      ],
    });
  }, [arm, setStatus]);

  // The wrapper drops whatever the button passes to its handler; otherwise a press event would
  // become the status message.
  const onStopPress = useCallback(() => stop(), [stop]);

  const onCameraReady = useCallback(() => {
    sessionRef.current.cameraReady = true;
    setCameraReadyValue(true);
    setStatus(DRIVE_STATUS.cameraReady);
  }, [setStatus]);

  const onCameraError = useCallback(
    (message: string) => {
      // Cleared so that arming is refused until the camera reports ready again. stop() runs even
      // when nothing is armed, because it also shows the message.
      sessionRef.current.cameraReady = false;
      setCameraReadyValue(false);
      stop(`${DRIVE_STATUS.cameraFailed}${message}`);
    },
    [stop],
  );

  return {
    armed,
    activating,
    cameraReady,
    gpsLive,
    cooling,
    status,
    speedKmh,
    counters,
    onArmPress,
    onStopPress,
    onCameraReady,
    onCameraError,
  };
}
