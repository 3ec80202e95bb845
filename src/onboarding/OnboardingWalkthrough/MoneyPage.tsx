/*
 * Shows the rungs from the copy as a list in which at most one is open, then a caveat that ends in
 * a link. A single state value holds the key of the open rung, so pressing a closed rung opens it
 * and closes the previous one in the same update. When the link can't be opened the rejection is
 * dropped, and the page stays as it was.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { getPlatform } from '../../platform';
import { colors } from '../../shell/theme';
import { onboardingCopy } from '../onboardingCopy';
import { styles } from './styles';

export function MoneyPage() {
  const copy = onboardingCopy.steps.money;
  // The key must match a rung in the copy, or the page starts with all of them collapsed; null
  // means none is open.
  const [expanded, setExpanded] = useState<string | null>('s1');
  return (
    <View style={styles.content}>
      {copy.rungs.map((rung) => {
        // With 's1' open, pressing 'l1' stores 'l1', while pressing 's1' again stores null.
        const open = expanded === rung.key;
        return (
          <Pressable
            key={rung.key}
            onPress={() => setExpanded(open ? null : rung.key)}
            accessibilityRole="button"
            accessibilityState={{ expanded: open }}
            aria-expanded={open}
            accessibilityLabel={`${rung.badge}: ${rung.title}. ${open ? 'Collapse' : 'Expand'}`}
            style={[styles.rung, open && styles.rungOpen]}
          >
            <View style={styles.rungHead}>
              <View style={[styles.rungBadge, open && styles.rungBadgeOpen]}>
                <Text style={[styles.rungBadgeText, open && { color: colors.bg }]}>{rung.badge}</Text>
              </View>
              <Text style={styles.rungTitle}>{rung.title}</Text>
              <Text style={styles.rungToggle}>{open ? 'Close' : 'Details'}</Text>
            </View>
            {open ? <Text style={styles.dim}>{rung.detail}</Text> : null}
          </Pressable>
        );
      })}
      <Text style={styles.fine}>
        {copy.caveat}{' '}
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={() =>
            void getPlatform()
              .linking.openURL(copy.termsUrl)
              .catch(() => undefined)
          }
        >
          {copy.termsLink}
        </Text>
        .
      </Text>
    </View>
  );
}
