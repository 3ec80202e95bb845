// expo-camera's view needs the phone's camera: stubbed at the package boundary, driven by
// test/captureScreenCamera.ts. Permissions come from the Node platform's camera adapter.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  const { cameraStub } = require('./captureScreenCamera');
  function CameraView(props: {
    ref?: unknown;
    zoom?: number;
    onCameraReady?: () => void;
    onMountError?: (event: { message: string }) => void;
  }) {
    React.useImperativeHandle(props.ref, () => ({
      takePictureAsync: () => cameraStub.take(),
      pausePreview: async () => {
        cameraStub.pauses += 1;
      },
      resumePreview: async () => {},
    }));
    // A camera reports ready once, when it has started.
    React.useEffect(() => {
      if (cameraStub.mountError !== null) props.onMountError?.({ message: cameraStub.mountError });
      else if (cameraStub.reportsReady) props.onCameraReady?.();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    cameraStub.zooms.push(props.zoom ?? 0);
    return React.createElement(View, { testID: 'camera-preview' });
  }
  const unavailable = async () => ({
    status: 'undetermined',
    canAskAgain: true,
    granted: false,
    expires: 'never',
  });
  return {
    CameraView,
    Camera: { getCameraPermissionsAsync: unavailable, requestCameraPermissionsAsync: unavailable },
  };
});

// The phone build's privacy filter is ML Kit's, which jest cannot run: screen tests get one that
// finds nothing (each photo keeps its bytes) unless a test puts another in place.
beforeEach(() => {
  const { registerPhotoAnonymiser } = require('../src/native/anonymiser');
  const { passThroughAnonymiser } = require('./privacyStandIn');
  registerPhotoAnonymiser(passThroughAnonymiser);
});
