import { useCallback, useEffect, useRef, useState } from 'react';
import { PanResponder, type AccessibilityActionEvent, type GestureResponderEvent } from 'react-native';

import {
  beginVerticalZoom,
  cameraZoomFromPinch,
  clampCameraZoom,
  endVerticalZoom,
  moveVerticalZoom,
  stepCameraZoom,
  type VerticalZoomGesture,
} from '../cameraLayout';

function touchDistance(event: GestureResponderEvent): number {
  const [a, b] = event.nativeEvent.touches;
  if (!a || !b) return 0;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * The one zoom value of the camera and its three inputs: the rail's buttons and drag track, a
 * two-finger pinch anywhere, and the track's accessibility actions. `pinchAllowed` says whether
 * the screen may take over a two-finger touch now (only while ready to shoot).
 */
export function useCameraZoom(pinchAllowed: () => boolean) {
  const [zoom, setZoomValue] = useState(0);
  const zoomRef = useRef(0);
  const setZoom = useCallback((next: number) => {
    const clamped = clampCameraZoom(next);
    zoomRef.current = clamped;
    setZoomValue(clamped);
  }, []);
  const pinchAllowedRef = useRef(pinchAllowed);
  useEffect(() => {
    pinchAllowedRef.current = pinchAllowed;
  });

  // Zoom by dragging on the track: a touch that never really moved is a tap and resets the zoom.
  const dragRef = useRef<VerticalZoomGesture | null>(null);
  // PanResponder reads these refs only inside its touch handlers, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [trackResponder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        dragRef.current = beginVerticalZoom(event.nativeEvent.pageY, zoomRef.current);
      },
      onPanResponderMove: (event) => {
        if (dragRef.current) setZoom(moveVerticalZoom(dragRef.current, event.nativeEvent.pageY));
      },
      onPanResponderRelease: () => {
        const gesture = dragRef.current;
        dragRef.current = null;
        if (gesture) setZoom(endVerticalZoom(gesture, zoomRef.current));
      },
      onPanResponderTerminate: () => {
        dragRef.current = null;
      },
    }),
  );

  // Pinch anywhere on the screen: doubling the finger distance adds a quarter of the zoom range.
  const pinchRef = useRef<{ d0: number; z0: number } | null>(null);
  // eslint-disable-next-line react-hooks/refs
  const [pinchResponder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (event) =>
        pinchAllowedRef.current() && event.nativeEvent.touches.length === 2,
      onPanResponderGrant: (event) => {
        const d0 = touchDistance(event);
        pinchRef.current = d0 > 0 ? { d0, z0: zoomRef.current } : null;
      },
      onPanResponderMove: (event) => {
        const pinch = pinchRef.current;
        if (!pinch || event.nativeEvent.touches.length !== 2) return;
        const d = touchDistance(event);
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

  const zoomIn = useCallback(() => setZoom(stepCameraZoom(zoomRef.current, 1)), [setZoom]);
  const zoomOut = useCallback(() => setZoom(stepCameraZoom(zoomRef.current, -1)), [setZoom]);

  const onZoomAction = useCallback(
    (event: AccessibilityActionEvent) => {
      const action = event.nativeEvent.actionName;
      if (action === 'increment') zoomIn();
      else if (action === 'decrement') zoomOut();
      else if (action === 'activate') setZoom(0);
    },
    [setZoom, zoomIn, zoomOut],
  );

  return {
    zoom,
    zoomIn,
    zoomOut,
    onZoomAction,
    trackHandlers: trackResponder.panHandlers,
    pinchHandlers: pinchResponder.panHandlers,
  };
}
