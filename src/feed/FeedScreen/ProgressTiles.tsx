import { Text, View } from 'react-native';

import type { Profile } from '../../api/types';
import { GlowCard } from '../../shell/controls';
import { titleCase } from '../submissionDisplay';
import { tileFontOnWeb } from './feedRules';
import { styles } from './styles';

/**
 * Points, level, streak and trust, once the profile has arrived. A tile is as wide as its value
 * needs: at large text the row wraps instead of cutting a value short.
 */
export function ProgressTiles({ stats }: { stats: Profile }) {
  return (
    <View style={styles.stats} testID="feed-stats">
      {[
        { label: 'Points', value: String(stats.pointsBalance) },
        { label: 'Level', value: String(stats.scoutLevel) },
        { label: 'Streak', value: `${stats.streakDays}d` },
        { label: 'Trust', value: String(stats.trustBand ?? '') },
      ].map((tile) => (
        <GlowCard key={tile.label} style={styles.tile}>
          <Text style={[styles.tileValue, tileFontOnWeb(tile.value)]}>{titleCase(tile.value)}</Text>
          <Text style={styles.tileLabel}>{tile.label}</Text>
        </GlowCard>
      ))}
    </View>
  );
}
