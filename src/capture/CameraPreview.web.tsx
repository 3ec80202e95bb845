/*
 * Opens the browser's camera on mount, plays its stream in a video element and copies the frame on
 * show into a JPEG file when asked for a picture. The opened stream settles how zooming works: the
 * track's zoom range is kept both as state, for the render and the zoom effect, and as a ref, for
 * the picture. The parent hears of readiness or failure through callbacks and shoots or pauses
 * through the imperative handle. Unmounting stops the tracks, including those of a stream that
 * arrives late.
 */
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { CAPTURE_JPEG_QUALITY, photoFileFromUri, type CameraPreviewProps } from './cameraPreviewTypes';
import {
  LARGEST_STILL_CONSTRAINTS,
  digitalZoomCrop,
  digitalZoomFactor,
  hardwareZoomValue,
  type ZoomRange,
} from './webCamera';

export {
  CAPTURE_JPEG_QUALITY,
  type CameraPreviewHandle,
  type CameraPreviewProps,
  type CapturedPhoto,
} from './cameraPreviewTypes';

/**
 * Both the method and its `zoom` entry are optional, since not every browser or camera has them.
 */
interface ZoomCapable {
  getCapabilities?: () => { zoom?: { min?: number; max?: number } };
  applyConstraints(constraints: object): Promise<void>;
}

/**
 * Null for a missing track, a browser without `getCapabilities`, a limit that is not a number, or
 * an empty range: min 1 and max 1 leave nothing to zoom.
 */
function zoomRangeOf(track: MediaStreamTrack | null): ZoomRange | null {
  const capabilities = (track as unknown as ZoomCapable | null)?.getCapabilities?.();
  const zoom = capabilities?.zoom;
  if (!zoom || typeof zoom.min !== 'number' || typeof zoom.max !== 'number' || zoom.max <= zoom.min) {
    return null;
  }
  return { min: zoom.min, max: zoom.max };
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The browser build's camera: the largest mode the camera offers, shown as it is (not mirrored,
 * as the phone's back camera is not), and a still taken from the same frames. A camera with a
 * zoom of its own is zoomed there; any other is zoomed digitally, preview and still alike.
 */
export function CameraPreview({ zoom, onReady, onUnavailable, style, ref }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  // The camera's own zoom range, once the stream is open; null zooms digitally.
  const [zoomRange, setZoomRange] = useState<ZoomRange | null>(null);
  const zoomRangeRef = useRef<ZoomRange | null>(null);
  const zoomRef = useRef(zoom);
  const onReadyRef = useRef(onReady);
  const onUnavailableRef = useRef(onUnavailable);
  // Runs after each render, with no dependency list, so the camera effect calls the latest
  // handlers without reopening the camera.
  useEffect(() => {
    onReadyRef.current = onReady;
    onUnavailableRef.current = onUnavailable;
  });

  useEffect(() => {
    let live = true;
    const element = video.current;
    // `videoWidth` is 0 until the stream's size is known, and a picture taken then would be null.
    // 'playing' can fire again after a pause, so `onReady` may be called more than once.
    const started = () => {
      if (live && element && element.videoWidth > 0) onReadyRef.current?.();
    };
    element?.addEventListener('playing', started);
    // Inside a promise: a page without camera access (an insecure address) has no mediaDevices.
    Promise.resolve()
      .then(() => navigator.mediaDevices.getUserMedia(LARGEST_STILL_CONSTRAINTS as MediaStreamConstraints))
      .then(
        (opened) => {
          // A pending `getUserMedia` cannot be cancelled: a stream granted after unmount is
          // stopped here, or the camera would stay on.
          if (!live || !element) {
            stopStream(opened);
            return;
          }
          // Set before the zoom range, whose state change runs the zoom effect, which looks for
          // its track here.
          stream.current = opened;
          zoomRangeRef.current = zoomRangeOf(opened.getVideoTracks()[0] ?? null);
          setZoomRange(zoomRangeRef.current);
          element.srcObject = opened;
          element
            .play()
            .catch((error: unknown) => console.warn('[capture] camera preview did not play', error));
        },
        (error: unknown) => {
          console.warn('[capture] camera did not start', error);
          if (live) onUnavailableRef.current?.(error instanceof Error ? error.message : String(error));
        },
      );
    return () => {
      live = false;
      element?.removeEventListener('playing', started);
      stopStream(stream.current);
      stream.current = null;
      if (element) element.srcObject = null;
    };
  }, []);

  // Also runs once the range is known, so a zoom chosen while the camera was opening still reaches
  // it.
  useEffect(() => {
    zoomRef.current = zoom;
    const track = stream.current?.getVideoTracks()[0] as unknown as ZoomCapable | undefined;
    if (zoomRange && track) {
      track
        .applyConstraints({ advanced: [{ zoom: hardwareZoomValue(zoom, zoomRange) }] })
        .catch((error: unknown) => console.warn('[capture] camera zoom refused', error));
    }
  }, [zoom, zoomRange]);

  // Built once, so its methods read refs; props or state captured here would stay at their first
  // values.
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        const element = video.current;
        if (!element || element.videoWidth === 0 || element.videoHeight === 0) return null;
        // A camera that zooms itself already delivers zoomed frames; cropping them as well would
        // zoom twice.
        const factor = zoomRangeRef.current ? 1 : digitalZoomFactor(zoomRef.current);
        const crop = digitalZoomCrop(element.videoWidth, element.videoHeight, factor);
        const canvas = document.createElement('canvas');
        canvas.width = crop.width;
        canvas.height = crop.height;
        const context = canvas.getContext('2d', { alpha: false });
        if (!context) return null;
        context.drawImage(element, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
        const dataUri = canvas.toDataURL('image/jpeg', CAPTURE_JPEG_QUALITY);
        // Its pixels (48 MB at 12 MP) are let go now, not whenever the page's collector runs.
        canvas.width = 0;
        canvas.height = 0;
        // The size comes from `crop`, because the canvas is already down to 0 by 0.
        return { uri: await photoFileFromUri(dataUri), width: crop.width, height: crop.height };
      },
      async pausePreview() {
        video.current?.pause();
      },
    }),
    [],
  );

  // `scale` enlarges the video past its frame, whose hidden overflow cuts off the rest.
  const scale = zoomRange ? 1 : digitalZoomFactor(zoom);
  const videoStyle: CSSProperties = {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    transform: scale === 1 ? 'none' : `scale(${scale})`,
  };
  return (
    <View style={[StyleSheet.absoluteFill, styles.frame, style]} testID="camera-preview">
      <video ref={video} style={videoStyle} autoPlay muted playsInline />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: '#000' },
});
