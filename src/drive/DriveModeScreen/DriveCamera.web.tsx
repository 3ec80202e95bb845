import { useEffect, useRef, useState } from 'react';
import { View, type ViewStyle } from 'react-native';

import { DriveCameraView, type DriveCameraProps } from './DriveCameraView';

export { DRIVE_JPEG_QUALITY, type DriveCameraHandle, type DriveCameraProps } from './DriveCameraView';

const FILL: ViewStyle = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };
const UNMIRRORED: ViewStyle = { ...FILL, transform: [{ scaleX: -1 }] };
const AS_IS = FILL;

/**
 * Whether the camera view takes the browser's camera for one facing the user, and so mirrors its
 * preview: a camera that tells no facing (every desktop webcam) counts as one, as the view counts it.
 */
function facesUser(root: unknown): boolean {
  const video = (root as HTMLElement | null)?.querySelector?.('video');
  const stream = video?.srcObject as MediaStream | null | undefined;
  const track = stream?.getVideoTracks()[0];
  if (!track) return false;
  return (track.getSettings().facingMode ?? 'user') === 'user';
}

/**
 * The browser's road camera. The camera view mirrors the preview of a camera facing the user (a
 * webcam), as a selfie view would; the road is shown as it is, so the mirroring is undone here
 * (the stills were never mirrored).
 */
export function DriveCamera(props: DriveCameraProps) {
  const root = useRef<View>(null);
  const [mirrored, setMirrored] = useState(false);
  useEffect(() => {
    const node = root.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    // Once the stream plays its facing is known; media events reach ancestors while capturing.
    const update = () => setMirrored(facesUser(node));
    node.addEventListener('playing', update, true);
    return () => node.removeEventListener('playing', update, true);
  }, []);
  return (
    <View ref={root} style={mirrored ? UNMIRRORED : AS_IS} testID="drive-camera-frame">
      <DriveCameraView {...props} />
    </View>
  );
}
