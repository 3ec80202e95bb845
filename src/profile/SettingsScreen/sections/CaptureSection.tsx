/*
 * Renders the capture preferences: an explanatory card, a group of chips for the default asset
 * type, and three switches. Every control shows a field from the `local` part of the settings
 * store and writes back through `updateLocal` with a patch that names just that field. The
 * component keeps no state of its own, so a press becomes visible only when the store changes and
 * the selectors deliver the new value.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { PHYSICAL_CITATION_COPY, PHYSICAL_CITATION_TYPES } from '../../../capture/citationTypes';
import { titleCase } from '../../../feed/submissionDisplay';
import { Chip } from '../../../shell/controls';
import { spacing } from '../../../shell/theme';
import { useSettingsStore } from '../../../store/settingsStore';
import { Note, SettingsCard, ToggleRow, settingsStyles } from '../settingsControls';
import { CAPTURE_TEXTS } from '../settingsCopy';

/** Capture defaults kept on this phone only; the WiFi rule is read by the upload engine's next run. */
export function CaptureSection() {
  const defaultType = useSettingsStore((state) => state.local.defaultAssetType);
  // The three switch settings are compared with `=== true` below, so a field that is undefined or
  // null shows as off and the switch still receives a real boolean.
  const grid = useSettingsStore((state) => state.local.gridOverlay);
  const volume = useSettingsStore((state) => state.local.volumeShutter);
  const wifiOnly = useSettingsStore((state) => state.local.wifiOnlyUpload);
  const updateLocal = useSettingsStore((state) => state.updateLocal);
  return (
    <>
      <SettingsCard>
        <Text style={settingsStyles.strong}>{titleCase(CAPTURE_TEXTS.typesTitle)}</Text>
        <Note>{CAPTURE_TEXTS.typesNote}</Note>
        <Note>{CAPTURE_TEXTS.typesVerifyNote}</Note>
      </SettingsCard>
      <SettingsCard>
        <Text style={settingsStyles.strong}>{titleCase(CAPTURE_TEXTS.defaultTypeTitle)}</Text>
        <View style={styles.chips} accessibilityRole="radiogroup">
          {PHYSICAL_CITATION_TYPES.map((type) => {
            // Each type in the list needs an entry with an `assetLabel` in the copy table; a type
            // without one would throw here while rendering.
            const label = PHYSICAL_CITATION_COPY[type].assetLabel;
            // A stored type that matches no listed one leaves every chip unselected; nothing is
            // written until the user presses a chip.
            const selected = defaultType === type;
            return (
              <Chip
                key={type}
                label={label}
                selected={selected}
                onPress={() => updateLocal({ defaultAssetType: type })}
                accessibilityLabel={`Default type ${label}`}
              />
            );
          })}
        </View>
      </SettingsCard>
      <ToggleRow
        label="Grid overlay"
        subtitle="Rule-of-thirds grid in the viewfinder."
        value={grid === true}
        onChange={(value) => updateLocal({ gridOverlay: value })}
      />
      <ToggleRow
        label="Volume-button shutter"
        subtitle="Press volume-up to capture."
        value={volume === true}
        onChange={(value) => updateLocal({ volumeShutter: value })}
      />
      <ToggleRow
        label="Upload on WiFi only"
        subtitle="Captures queue offline and upload when you're on WiFi."
        value={wifiOnly === true}
        onChange={(value) => updateLocal({ wifiOnlyUpload: value })}
      />
      <Note>{Platform.OS === 'web' ? CAPTURE_TEXTS.webWifiNote : CAPTURE_TEXTS.phoneWifiNote}</Note>
    </>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing(2), marginTop: spacing(2) },
});
