/** The phone's road camera: the back camera at the road zoom. */
export {
  DRIVE_JPEG_QUALITY,
  DriveCameraView as DriveCamera,
  type DriveCameraHandle,
  type DriveCameraProps,
} from './DriveCameraView';
