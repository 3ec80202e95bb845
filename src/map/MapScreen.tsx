/*
 * Draws the map page for one city. Two queries and the device's position feed a single map, and
 * the bounties are listed again as cards beneath it. The map reports touches back through a
 * callback, and that flag holds the page's own scrolling. A list without data reaches the map as
 * an empty one, so the page does not wait for either query before it renders.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../api';
import type { Bounty, CoverageCell } from '../api/types';
import { titleCase } from '../feed/submissionDisplay';
import { FadeInUp } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { CityMap } from './CityMap';
import { LegendDot } from './LegendDot';
import { OpportunityCard } from './OpportunityCard';
import { LOCATION_LINES, MAP_COPY, cardEntranceDelay } from './opportunityCopy';
import { useDeviceLocation } from './useDeviceLocation';

export interface MapScreenProps {
  citySlug: string;
}

/**
 * The slug is part of both keys, so each city has its own cache entry and a new slug starts a new
 * fetch. Code that refreshes these lists has to build the same keys; the list's name comes first,
 * so it also works alone as a prefix for all cities.
 */
export const bountiesQueryKey = (citySlug: string) => ['bounties', citySlug] as const;
export const coverageQueryKey = (citySlug: string) => ['coverage', citySlug] as const;

// Stable empties, so a list that is loading or failed does not rebuild the map's sources.
const NO_BOUNTIES: Bounty[] = [];
const NO_COVERAGE: CoverageCell[] = [];

/** The two server lists for the city; while loading or failed a list counts as empty. */
function useMapLists(citySlug: string) {
  // The queries run independently, so one list can be drawn while the other is still loading or
  // has failed.
  const bounties = useQuery({
    queryKey: bountiesQueryKey(citySlug),
    queryFn: () => api.getBounties(citySlug),
  });
  const coverage = useQuery({
    queryKey: coverageQueryKey(citySlug),
    queryFn: () => api.getCoverage(citySlug),
  });
  // An empty fallback list looks the same as a truly empty answer, so noBounties also asks for
  // isSuccess. If the bounties request fails while 40 coverage cells arrive, failed is true,
  // noBounties is false and the map still gets the 40 cells. A failed refetch keeps the earlier
  // data, so cards can stand under the offline notice.
  return {
    bounties: bounties.data ?? NO_BOUNTIES,
    coverage: coverage.data ?? NO_COVERAGE,
    loading: bounties.isLoading || coverage.isLoading,
    failed: bounties.isError || coverage.isError,
    noBounties: bounties.isSuccess && bounties.data.length === 0,
  };
}

/** The Map tab: observed coverage and priority opportunities around the Virav. */
export function MapScreen({ citySlug }: MapScreenProps) {
  const lists = useMapLists(citySlug);
  // The state picks the line of text under the heading, and the location stays null until a first
  // fix, so the map has to open without one.
  const device = useDeviceLocation();
  // While true the page does not scroll, so a drag moves the map instead. The map must report
  // false when the touch ends, or the page stays locked.
  const [touchingMap, setTouchingMap] = useState(false);

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      scrollEnabled={!touchingMap}
      // Its cards take no taps, so the page itself takes keyboard focus to be scrolled.
      focusable
      testID="map-screen"
    >
      <Text style={styles.eyebrow}>{MAP_COPY.eyebrow}</Text>
      <Text style={styles.heading} accessibilityRole="header">
        {titleCase(MAP_COPY.heading)}
      </Text>
      <Text style={styles.locationLine} testID="map-location-line">
        {LOCATION_LINES[device.state]}
      </Text>
      <FadeInUp>
        <CityMap
          coverage={lists.coverage}
          bounties={lists.bounties}
          loading={lists.loading}
          deviceLocation={device.location}
          onInteractionChange={setTouchingMap}
        />
      </FadeInUp>
      <View style={styles.legend}>
        <LegendDot color={colors.accent} label={MAP_COPY.legendCoverage} />
        <LegendDot color={colors.warning} label={MAP_COPY.legendOpportunity} />
      </View>
      <Text style={styles.sectionTitle}>{titleCase(MAP_COPY.sectionTitle)}</Text>
      {lists.failed ? <Text style={styles.notice}>{MAP_COPY.offline}</Text> : null}
      {lists.noBounties ? <Text style={styles.notice}>{MAP_COPY.empty}</Text> : null}
      {lists.bounties.map((bounty, index) => (
        <FadeInUp key={bounty.id} delay={cardEntranceDelay(index)}>
          <OpportunityCard bounty={bounty} />
        </FadeInUp>
      ))}
    </ScrollView>
  );
}

/**
 * The heading's negative top margin takes back part of the content gap, which pulls it towards the
 * eyebrow line above.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(4), paddingBottom: spacing(10), gap: spacing(3) },
  eyebrow: { color: colors.accent, fontSize: 12, fontWeight: '700', letterSpacing: 1.6 },
  heading: { color: colors.text, fontFamily: fonts.display, fontSize: 28, marginTop: -spacing(2) },
  locationLine: { color: colors.textDim, fontSize: 14, lineHeight: 20 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing(5) },
  sectionTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 20, marginTop: spacing(2) },
  notice: { color: colors.warning, fontSize: 14, lineHeight: 20 },
});
