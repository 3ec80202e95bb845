import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { PHYSICAL_CITATION_COPY, PHYSICAL_CITATION_TYPES } from '../../../capture/citationTypes';
import { titleCase } from '../../../feed/submissionDisplay';
import { colors, spacing } from '../../../shell/theme';
import { useSettingsStore } from '../../../store/settingsStore';
import { Note, SettingsCard, ToggleRow, settingsStyles } from '../settingsControls';
import { CAPTURE_TEXTS } from '../settingsCopy';

/** Capture defaults kept on this phone only; the WiFi rule is read by the upload engine's next run. */
export function CaptureSection() {
  const defaultType = useSettingsStore((state) => state.local.defaultAssetType);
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
        <View style={styles.chips}>
          {PHYSICAL_CITATION_TYPES.map((type) => {
            const label = PHYSICAL_CITATION_COPY[type].assetLabel;
            const selected = defaultType === type;
            return (
              <Pressable
                key={type}
                onPress={() => updateLocal({ defaultAssetType: type })}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={`Default type ${label}`}
                style={[styles.chip, selected ? styles.chipOn : null]}
              >
                <Text style={[styles.chipText, selected ? styles.chipTextOn : null]}>{label}</Text>
              </Pressable>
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
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing(2), marginTop: spacing(3) },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 999,
    paddingHorizontal: spacing(3),
    paddingVertical: spacing(2),
  },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { color: colors.text, fontSize: 13, fontWeight: '600' },
  chipTextOn: { color: colors.bg },
});
