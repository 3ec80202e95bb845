/*
 * Lays out a single bounty as a glowing card. The colours and the type line depend on the bounty's
 * type alone, through the helpers in opportunityCopy, while the optional texts are filtered before
 * the layout decides which rows exist.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Bounty } from '../api/types';
import { GlowCard } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { opportunityGlow, opportunityMetaLine, opportunityPinColor, presentText } from './opportunityCopy';

/** One priority opportunity under the map: its pin, title, type line, brief and notes. */
export function OpportunityCard({ bounty }: { bounty: Bounty }) {
  // A missing or blank text becomes null here, so its whole row goes, top margin included, and
  // leaves no gap in the card.
  const brief = presentText(bounty.brief);
  const safetyNote = presentText(bounty.safety_note);
  const disclosure = presentText(bounty.source_disclosure);
  // Glow and pin are chosen separately: a stale_asset bounty has the 'warning' glow with a
  // quarantine pin, any other type the 'accent' glow with a warning pin.
  return (
    <GlowCard accent={opportunityGlow(bounty)} testID={`opportunity-${bounty.id}`}>
      <View style={styles.header}>
        <View
          style={[styles.pin, { backgroundColor: opportunityPinColor(bounty) }]}
          testID="opportunity-pin"
        />
        <View style={styles.titles}>
          <Text style={styles.label}>{bounty.label}</Text>
          <Text style={styles.meta}>{opportunityMetaLine(bounty)}</Text>
        </View>
      </View>
      {brief ? <Text style={styles.brief}>{brief}</Text> : null}
      {safetyNote ? <Text style={styles.safety}>{safetyNote}</Text> : null}
      {disclosure ? <Text style={styles.disclosure}>{disclosure}</Text> : null}
    </GlowCard>
  );
}

/**
 * The pin's radius is half its side, which makes it a circle. The titles take the remaining width,
 * so a long label wraps beside the pin.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing(3) },
  pin: { width: 14, height: 14, borderRadius: 7, marginTop: 3, borderWidth: 2, borderColor: colors.bg },
  titles: { flex: 1, gap: spacing(1) },
  label: { color: colors.text, fontSize: 16, fontFamily: fonts.display },
  meta: { color: colors.textDim, fontSize: 12 },
  brief: { color: colors.text, fontSize: 14, lineHeight: 20, marginTop: spacing(3) },
  safety: { color: colors.warning, fontSize: 13, lineHeight: 18, marginTop: spacing(2) },
  disclosure: { color: colors.textDim, fontSize: 12, lineHeight: 16, marginTop: spacing(2) },
});
