import { ActivityIndicator, Keyboard, ScrollView, Text, TextInput, View } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import { colors } from '../../shell/theme';
import type { AssetType } from '../assetTypes';
import { PHYSICAL_CITATION_COPY } from '../citationTypes';
import { MAX_CAPTURE_BRANDS } from '../payload';
import { AssetTypeChips } from './AssetTypeChips';
import { PrivacyHeldNotice } from './PrivacyHeldNotice';
import { PrivacySummary } from './PrivacySummary';
import { styles } from './styles';

// The bundled display font has no full-width plus sign, so the add button uses the plain one.
export const ADD_BRAND_TEXT = '+ Add another brand';

export interface ConfirmPanelProps {
  selectedType: AssetType;
  onSelectType: (type: AssetType) => void;
  brandFields: readonly string[];
  onBrandChange: (index: number, text: string) => void;
  onAddBrand: () => void;
  onRemoveBrand: (index: number) => void;
  /** Why the last Submit did not queue the photo; the photo is still here to submit again. */
  errorText: string | null;
  /** What the privacy filter changed in the photo shown ("1 face blurred"); empty when nothing. */
  privacyLine: string;
  /** The photo as it will be sent, shown small beside `privacyLine`. */
  photoUri: string | null;
  /**
   * Set while the privacy filter has not checked the photo: it cannot be submitted, and the
   * panel offers "Try again" in Submit's place.
   */
  privacyHeldText: string | null;
  /** The check runs now ("Try again" waits for it). */
  checkRunning: boolean;
  onRetryCheck: () => void;
  onDiscard: () => void;
  onSubmit: () => void;
  maxHeight: number;
  landscape: boolean;
}

/**
 * Confirm the asset type, name the visible brands, then submit or discard the photo. The choices
 * scroll; Discard and Submit stay in a row at the panel's foot on any screen, with every message
 * about the photo (what the privacy filter changed or could not check, why the last Submit did
 * not queue it) just above them, where the Virav's eyes are when pressing Submit.
 */
export function ConfirmPanel({
  selectedType,
  onSelectType,
  brandFields,
  onBrandChange,
  onAddBrand,
  onRemoveBrand,
  errorText,
  privacyLine,
  photoUri,
  privacyHeldText,
  checkRunning,
  onRetryCheck,
  onDiscard,
  onSubmit,
  maxHeight,
  landscape,
}: ConfirmPanelProps) {
  const copy = PHYSICAL_CITATION_COPY[selectedType];
  return (
    <View
      style={[styles.panelFrame, landscape ? styles.panelFrameLandscape : null, { maxHeight }]}
      testID="capture-confirm-panel"
    >
      <ScrollView
        style={styles.panelBody}
        contentContainerStyle={[styles.panel, landscape ? styles.panelLandscape : null]}
        keyboardShouldPersistTaps="handled"
        // The bar stays drawn, so choices taller than the panel show that they scroll.
        persistentScrollbar
        indicatorStyle="white"
        testID="capture-confirm-body"
      >
        <Text style={styles.panelTitle}>Confirm Category</Text>
        <Text style={styles.panelHint}>
          The server verifies the final citation type. Pick what is visibly in the photo.
        </Text>
        <AssetTypeChips
          selectedType={selectedType}
          onSelect={onSelectType}
          testIdPrefix="capture-confirm-type-"
          labelPrefix="Confirm category "
          labelOf="confirmationLabel"
        />
        <Text
          style={styles.meaning}
          testID="capture-meaning"
        >{`${copy.kindLabel}: ${copy.captureMeaning}`}</Text>
        <Text style={styles.fieldLabel}>Visible brands (optional)</Text>
        {brandFields.map((value, index) => (
          <View key={index} style={styles.brandRow}>
            <TextInput
              testID={index === 0 ? 'capture-business-name' : `capture-business-name-${index}`}
              value={value}
              onChangeText={(text) => onBrandChange(index, text)}
              placeholder={index === 0 ? 'Brand or business name' : `Additional brand ${index + 1}`}
              placeholderTextColor={colors.textDim}
              returnKeyType="done"
              onSubmitEditing={() => Keyboard.dismiss()}
              style={styles.input}
            />
            {index > 0 ? (
              <AnimatedPressable
                testID={`capture-remove-business-name-${index}`}
                accessibilityRole="button"
                accessibilityLabel={`Remove brand field ${index + 1}`}
                onPress={() => onRemoveBrand(index)}
                style={styles.removeButton}
              >
                <Text style={styles.removeButtonText}>{'\u2212'}</Text>
              </AnimatedPressable>
            ) : null}
          </View>
        ))}
        {brandFields.length < MAX_CAPTURE_BRANDS ? (
          <AnimatedPressable
            testID="capture-add-business-name"
            accessibilityRole="button"
            accessibilityLabel="Add another brand name"
            onPress={onAddBrand}
            style={styles.addButton}
          >
            <Text style={styles.addButtonText}>{ADD_BRAND_TEXT}</Text>
          </AnimatedPressable>
        ) : null}
        <Text style={styles.panelHint}>
          Leave blank and Pavora will still check the image for known brands.
        </Text>
      </ScrollView>
      <View style={styles.panelFooter} testID="capture-confirm-actions">
        {privacyHeldText ? <PrivacyHeldNotice text={privacyHeldText} /> : null}
        {privacyLine ? <PrivacySummary line={privacyLine} photoUri={photoUri} /> : null}
        {errorText ? (
          <View style={styles.panelError} accessibilityRole="alert" testID="capture-confirm-error">
            <Text style={styles.panelErrorText}>{errorText}</Text>
          </View>
        ) : null}
        <View style={styles.actions}>
          <View style={styles.action}>
            <AnimatedPressable
              accessibilityRole="button"
              accessibilityLabel="Discard photo"
              onPress={onDiscard}
              style={styles.secondaryButton}
            >
              <Text style={styles.secondaryButtonText}>Discard</Text>
            </AnimatedPressable>
          </View>
          <View style={styles.action}>
            {privacyHeldText ? (
              <AnimatedPressable
                accessibilityRole="button"
                accessibilityLabel="Try the privacy check again"
                accessibilityState={{ disabled: checkRunning, busy: checkRunning }}
                disabled={checkRunning}
                onPress={onRetryCheck}
                style={styles.primaryButton}
                testID="capture-privacy-retry"
              >
                {checkRunning ? (
                  <ActivityIndicator color={colors.bg} />
                ) : (
                  <Text style={styles.primaryButtonText}>Try again</Text>
                )}
              </AnimatedPressable>
            ) : (
              <AnimatedPressable
                accessibilityRole="button"
                accessibilityLabel="Submit photo"
                onPress={onSubmit}
                style={styles.primaryButton}
              >
                <Text style={styles.primaryButtonText}>Submit</Text>
              </AnimatedPressable>
            )}
          </View>
        </View>
      </View>
    </View>
  );
}
