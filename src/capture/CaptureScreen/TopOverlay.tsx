/*
 * Draws the controls above the live camera from props alone. It keeps no state: a chosen chip or a
 * press on the drive button goes to the parent's callback and shows here once new props come back.
 * The hint and the chips both read the same selected type, so they agree.
 */
import { Text, View } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import type { AssetType } from '../assetTypes';
import { LANDSCAPE_OVERLAY_RIGHT } from '../cameraLayout';
import { PHYSICAL_CITATION_COPY } from '../citationTypes';
import { AssetTypeChips } from './AssetTypeChips';
import { styles } from './styles';

export interface TopOverlayProps {
  selectedType: AssetType;
  onSelectType: (type: AssetType) => void;
  /**
   * While true, the button is disabled, dimmed and relabelled, so a second press cannot call
   * onOpenDrive again.
   */
  openingDrive: boolean;
  onOpenDrive: () => void;
  /**
   * The landscape right offset comes last in the style array, so it overrides any in
   * styles.topOverlay.
   */
  landscape: boolean;
}

/** Framing hint, the Drive Mode button and the asset-type chips, while ready to shoot. */
export function TopOverlay({
  selectedType,
  onSelectType,
  openingDrive,
  onOpenDrive,
  landscape,
}: TopOverlayProps) {
  return (
    <View style={[styles.topOverlay, landscape ? { right: LANDSCAPE_OVERLAY_RIGHT } : null]}>
      <View style={styles.headerRow}>
        <Text style={styles.framingHint}>{PHYSICAL_CITATION_COPY[selectedType].framingHint}</Text>
        <AnimatedPressable
          testID="capture-open-drive"
          accessibilityRole="button"
          accessibilityLabel="Open Drive Mode"
          accessibilityState={{ disabled: openingDrive }}
          disabled={openingDrive}
          onPress={onOpenDrive}
          style={[styles.driveButton, openingDrive ? styles.dimmed : null]}
        >
          <Text style={styles.driveButtonText}>{openingDrive ? 'OPENING\u2026' : 'DRIVE'}</Text>
        </AnimatedPressable>
      </View>
      <AssetTypeChips
        selectedType={selectedType}
        onSelect={onSelectType}
        testIdPrefix="capture-type-"
        labelPrefix="Asset type "
        labelOf="assetLabel"
      />
    </View>
  );
}
