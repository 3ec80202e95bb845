/*
 * Turns a list of campaigns into a column of cards, purely from its props. It has no loading or
 * empty state of its own, so the caller decides whether to show it at all.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Campaign } from '../../api';
import { GlowCard } from '../../shell/controls';
import { colors, fonts, spacing } from '../../shell/theme';

/** One card per assigned campaign, in the server's order. */
export function CampaignCards({ campaigns }: { campaigns: readonly Campaign[] }) {
  // Only the exact status 'active' gets the accent, and a missing status prints as an empty string
  // instead of 'UNDEFINED'. The || on industry_code makes an empty string read 'all industries'
  // just as null does, and empty scope notes leave out their line. With 3 own, 40 accepted and a
  // target of 200, the last line reads 'Your accepted evidence: 3 · Campaign: 40/200'.
  return (
    <View style={styles.list}>
      {campaigns.map((campaign) => (
        <GlowCard
          key={campaign.public_id}
          accent={campaign.status === 'active' ? 'accent' : undefined}
          testID={`campaign-${campaign.public_id}`}
        >
          <View style={styles.head}>
            <Text style={styles.name}>{campaign.name}</Text>
            <Text style={styles.status}>{String(campaign.status ?? '').toUpperCase()}</Text>
          </View>
          <Text style={styles.line}>
            {campaign.city_name} · {campaign.industry_code || 'all industries'}
          </Text>
          <Text style={styles.disclosure}>{campaign.sponsor_disclosure}</Text>
          {campaign.scope_notes ? <Text style={styles.line}>{campaign.scope_notes}</Text> : null}
          <Text style={styles.line}>
            {`Your accepted evidence: ${campaign.own_observations} · Campaign: ${campaign.accepted_observations}/${campaign.target_observations}`}
          </Text>
        </GlowCard>
      ))}
    </View>
  );
}

/**
 * The name's flex of 1 makes a long title wrap beside the status label.
 */
const styles = StyleSheet.create({
  list: { gap: spacing(3) },
  head: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing(2) },
  name: { color: colors.text, fontFamily: fonts.display, fontSize: 16, flex: 1 },
  status: { color: colors.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  line: { color: colors.textDim, fontSize: 13, marginTop: spacing(1) },
  disclosure: { color: colors.warning, fontSize: 12, marginTop: spacing(1) },
});
