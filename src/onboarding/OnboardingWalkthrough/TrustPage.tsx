/*
 * Renders the trust rules from the copy as a stack of cards, without state or animation. Rule
 * titles serve as list keys, so they must be unique.
 */
import { Text, View } from 'react-native';

import { GlowCard } from '../../shell/controls';
import { onboardingCopy } from '../onboardingCopy';
import { styles } from './styles';

export function TrustPage() {
  return (
    <View style={styles.content}>
      {onboardingCopy.steps.trust.rules.map((rule) => (
        <GlowCard key={rule.title} style={styles.cardGap}>
          <Text style={styles.ruleTitle}>{rule.title}</Text>
          <Text style={styles.dim}>{rule.detail}</Text>
        </GlowCard>
      ))}
    </View>
  );
}
