/**
 * The Capture tab. `CaptureScreen` is the screen; `useCaptureFlow` holds its state machine;
 * the camera parts (`Viewfinder`, `ZoomRail`, `useCameraZoom`) are exported for other camera
 * screens such as Drive Mode.
 */
export { CaptureScreen, type CaptureScreenProps } from './CaptureScreen';
export { useCaptureFlow, type CaptureFlow, type PendingCapture } from './useCaptureFlow';
export { Viewfinder, GridOverlay } from './Viewfinder';
export { ZoomRail } from './ZoomRail';
export { useCameraZoom } from './useCameraZoom';
