/*
 * Draws one chip for each entry of PHYSICAL_CITATION_TYPES, in that order, and marks the one equal
 * to selectedType. The selection lives with the caller: a press just calls onSelect, and the
 * highlight moves once a new selectedType comes back.
 */
import { View } from 'react-native';

import { Chip } from '../../shell/controls';
import type { AssetType } from '../assetTypes';
import { PHYSICAL_CITATION_COPY, PHYSICAL_CITATION_TYPES } from '../citationTypes';
import { styles } from './styles';

export interface AssetTypeChipsProps {
  selectedType: AssetType;
  onSelect: (type: AssetType) => void;
  testIdPrefix: string;
  labelPrefix: string;
  /**
   * Picks the copy field that is shown and spoken, and the look with it: 'assetLabel' turns
   * overCamera on, 'confirmationLabel' leaves it off.
   */
  labelOf: 'assetLabel' | 'confirmationLabel';
}

/** The four asset types as radio chips: above the viewfinder, and again in the confirmation panel. */
export function AssetTypeChips({
  selectedType,
  onSelect,
  testIdPrefix,
  labelPrefix,
  labelOf,
}: AssetTypeChipsProps) {
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {PHYSICAL_CITATION_TYPES.map((type) => {
        const selected = type === selectedType;
        const label = PHYSICAL_CITATION_COPY[type][labelOf];
        return (
          <Chip
            key={type}
            testID={`${testIdPrefix}${type}`}
            label={label}
            accessibilityLabel={`${labelPrefix}${label}`}
            selected={selected}
            onPress={() => onSelect(type)}
            overCamera={labelOf === 'assetLabel'}
          />
        );
      })}
    </View>
  );
}
