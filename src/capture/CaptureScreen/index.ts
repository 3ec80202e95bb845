export { CaptureScreen, type CaptureScreenProps } from './CaptureScreen';
export { useCaptureFlow, type CaptureFlow, type PendingCapture } from './useCaptureFlow';
export { Viewfinder, GridOverlay } from './Viewfinder';
export { ZoomRail } from './ZoomRail';
export { useCameraZoom } from './useCameraZoom';
