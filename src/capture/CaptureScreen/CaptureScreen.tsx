/*
 * Renders the capture tab from the state that `useCaptureFlow` holds, and sends nearly every user
 * action back to that hook. Each render first passes a chain of early returns: an open drive
 * screen, the paused notice, the permission check, the permission request. Past those, the
 * viewfinder is drawn in every state with controls laid over it, chosen by `captureState` and by
 * window orientation. Zoom lives in a second hook, whose value feeds both the viewfinder and the
 * zoom rail. The screen's own state is its measured height, which limits how tall the confirm
 * panel may grow.
 */
import { useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { isModuleKilled } from '../../config/remoteConfig';
import { spacing } from '../../shell/theme';
import { useSettingsStore } from '../../store/settingsStore';
import {
  captureControlPositions,
  confirmPanelMaxHeight,
  landscapeCaptureControlPositions,
} from '../cameraLayout';
import { CAPTURE_PAUSED_TEXT } from '../captureScreenRules';
import { PRIVACY_FILTER_STARTING_TEXT } from '../privacyFilter';
import { LazyDriveModeScreen } from '../../drive/lazyDriveModeScreen';
import { ConfirmPanel } from './ConfirmPanel';
import { PermissionCheckView, PermissionRequestView } from './PermissionViews';
import { RetakeBanner } from './RetakeBanner';
import { BusyShutter, ShutterButton } from './Shutter';
import { styles } from './styles';
import { SubmissionBannerView } from './SubmissionBannerView';
import { TopOverlay } from './TopOverlay';
import { useCameraZoom } from './useCameraZoom';
import { useCaptureFlow } from './useCaptureFlow';
import { Viewfinder } from './Viewfinder';
import { ZoomRail } from './ZoomRail';

/**
 * The screen doesn't call `onUiChange` itself; it hands it to `useCaptureFlow`.
 */
export interface CaptureScreenProps {
  /** Called when the screen opens and after every change of the selected type or capture state. */
  onUiChange?: () => void;
}

/** The Capture tab: live camera, type chips, shutter, confirmation and hand-off to the queue. */
export function CaptureScreen({ onUiChange }: CaptureScreenProps) {
  // This and the other hooks must stay above the early returns below, because React needs the same
  // hooks in the same order on every render.
  const flow = useCaptureFlow(onUiChange);
  const { captureState } = flow;
  // The callback tells the zoom hook whether the capture state is 'ready'. The pinch handlers sit
  // on the root view in every capture state, so they stay attached during confirming and
  // submitting too.
  const camera = useCameraZoom(() => flow.captureState === 'ready');
  const gridOverlay = useSettingsStore((state) => state.local.gridOverlay);
  const { width, height } = useWindowDimensions();
  // Both layouts are computed on each render and one is used: portrait places its controls from
  // the window's width, landscape from its height.
  const portrait = captureControlPositions(width);
  const landscape = landscapeCaptureControlPositions(height);
  // The comparison is strict, so 800 x 360 is landscape, while 360 x 800 and a square window are
  // portrait.
  const isLandscape = width > height;
  // The screen's own height (the window less the status and tab bars), once laid out.
  const [screenHeight, setScreenHeight] = useState<number | null>(null);

  // Drive mode replaces the whole screen and unmounts the viewfinder, but the hook state above
  // survives for when it closes. It comes before the paused check, so an open drive stays up while
  // capture is paused.
  if (flow.driveOpen) return <LazyDriveModeScreen onExit={flow.closeDrive} />;

  // Tested ahead of the permissions, so a paused module shows its notice and not a permission
  // request.
  if (isModuleKilled('capture')) {
    return (
      <View style={[styles.screen, styles.centred]} testID="capture-paused">
        <Text style={styles.pausedText}>{CAPTURE_PAUSED_TEXT}</Text>
      </View>
    );
  }

  // Handled apart from the other actions, so the request view doesn't appear before the permission
  // state is known.
  if (flow.permissionAction === 'loading') return <PermissionCheckView />;
  if (flow.permissionAction !== 'ready') {
    return (
      <PermissionRequestView
        action={flow.permissionAction}
        camera={flow.cameraPermission}
        location={flow.locationPermission}
        busy={flow.permissionBusy}
        onPress={() => void flow.onPermissionPress()}
        onRecheck={flow.recheckPermissions}
      />
    );
  }

  // Splits the controls in two: 'ready' shows the type chips, shutter and zoom rail, any other
  // state shows the bottom overlay. There, 'qc_failed' needs an error text to show the retake
  // banner; without one it falls through to the busy shutter, not spinning.
  const ready = captureState === 'ready';
  // Placed in the 'ready' layouts alone, so a banner set during another state isn't drawn until
  // the screen is ready again.
  const banner = flow.banner ? <SubmissionBannerView banner={flow.banner} landscape={isLandscape} /> : null;
  // Built once here because the portrait and landscape branches place the same rail and shutter at
  // different positions.
  const zoomRail = (
    <ZoomRail
      zoom={camera.zoom}
      onZoomIn={camera.zoomIn}
      onZoomOut={camera.zoomOut}
      onZoomAction={camera.onZoomAction}
      trackHandlers={camera.trackHandlers}
    />
  );
  const shutter = <ShutterButton onPress={() => void flow.onShutter()} />;

  // The viewfinder comes first, so later siblings draw over it. `screenHeight` is null until the
  // first layout, so the confirm panel's limit starts from the window height: with an 800 window
  // and a 700 screen, it is worked out from 800, then from 700 once `onLayout` has run. The bottom
  // padding equals the keyboard height while the keyboard is open.
  return (
    <View
      style={[styles.screen, flow.keyboardHeight > 0 ? { paddingBottom: flow.keyboardHeight } : null]}
      testID="capture-screen"
      onLayout={(event) => setScreenHeight(event.nativeEvent.layout.height)}
      {...camera.pinchHandlers}
    >
      <Viewfinder
        stillUri={flow.showStill && flow.pending ? flow.pending.uri : null}
        zoom={camera.zoom}
        cameraRef={flow.cameraRef}
        onCameraReady={flow.onCameraReady}
        onCameraGone={flow.onCameraGone}
        onCameraUnavailable={flow.onCameraUnavailable}
        cameraUnavailable={flow.cameraUnavailable}
        onRetryCamera={flow.retryCamera}
        previewKey={flow.previewKey}
        gridOverlay={gridOverlay}
      />

      {ready ? (
        <TopOverlay
          selectedType={flow.selectedType}
          onSelectType={flow.setSelectedType}
          openingDrive={flow.openingDrive}
          onOpenDrive={() => void flow.onOpenDrive()}
          landscape={isLandscape}
        />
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
          {captureState === 'qc_failed' && flow.errorText ? (
            <RetakeBanner message={flow.errorText} onRetake={flow.onRetake} />
          ) : captureState === 'confirming' ? (
            <ConfirmPanel
              selectedType={flow.selectedType}
              onSelectType={flow.setSelectedType}
              brandFields={flow.brandFields}
              onBrandChange={flow.setBrandField}
              onAddBrand={flow.addBrandField}
              onRemoveBrand={flow.removeBrandField}
              errorText={flow.errorText}
              privacyLine={flow.privacyLine}
              photoUri={flow.pending?.uri ?? null}
              privacyHeldText={flow.privacyHeldText}
              checkRunning={flow.checkRunning}
              onRetryCheck={flow.onRetryCheck}
              onDiscard={flow.onDiscard}
              onSubmit={() => void flow.onSubmit()}
              maxHeight={confirmPanelMaxHeight(isLandscape, screenHeight ?? height)}
              landscape={isLandscape}
            />
          ) : (
            <BusyShutter
              spinning={captureState === 'capturing' || captureState === 'submitting'}
              note={flow.waitingForFilter ? PRIVACY_FILTER_STARTING_TEXT : null}
            />
          )}
        </View>
      ) : null}

      {ready ? (
        isLandscape ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="capture-controls">
            {banner}
            <View style={[styles.absolute, { right: landscape.shutterRight, top: landscape.shutterTop }]}>
              {shutter}
            </View>
            <View style={[styles.absolute, { right: landscape.zoomRailRight, top: landscape.zoomRailTop }]}>
              {zoomRail}
            </View>
          </View>
        ) : (
          <View style={styles.readyControls} pointerEvents="box-none" testID="capture-controls">
            {banner}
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
