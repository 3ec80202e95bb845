/*
 * Renders the home-city choice and leaves the requests and their state to `useCityChoice`. A press
 * on the location button or on a city row calls into the hook, which saves the city and hands it
 * to the auth store; there is no navigation here. One flag, `rowsDisabled`, locks both ways in
 * while either request runs.
 */
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { colors } from '../../shell/theme';
import { ActionButton, Body, ErrorText, onboardingStyles, StepScreen, Title } from '../OnboardingControls';
import { styles } from './styles';
import { useCityChoice } from './useCityChoice';

export function CityStep() {
  // `savingId` marks the one row being saved, while `rowsDisabled` covers the whole list: with
  // city 7 saving, every row is disabled but only row 7 reads as busy.
  const { cities, locating, savingId, error, rowsDisabled, choose, locateHome } = useCityChoice();

  // The pending and error checks come before `cities.data` is read, because the query has no data
  // until a fetch succeeds. An empty list gets its own text so that it does not look like a
  // failure.
  return (
    <StepScreen testID="onboarding-city">
      <Title>Pick your home city</Title>
      <Body>
        Collection is open across Canada. Your home city keeps local maps, leaderboards, and Pioneer progress
        relevant.
      </Body>
      <ActionButton
        variant="secondary"
        label="Use my current location"
        accessibilityLabel="Use my current location"
        onPress={() => void locateHome()}
        disabled={rowsDisabled}
        busy={locating}
      />
      <ErrorText>{error}</ErrorText>
      <Text style={onboardingStyles.hint}>Or choose a city already in the network:</Text>
      {cities.isPending ? (
        <ActivityIndicator color={colors.accent} accessibilityLabel="Loading cities" />
      ) : cities.isError ? (
        <Text style={onboardingStyles.hint}>
          Could not load cities. Check your connection and reopen this screen.
        </Text>
      ) : cities.data.length === 0 ? (
        <Text style={onboardingStyles.hint}>No cities available yet.</Text>
      ) : (
        cities.data.map((city) => (
          <Pressable
            key={String(city.id)}
            onPress={() => void choose(city)}
            disabled={rowsDisabled}
            accessibilityRole="button"
            accessibilityLabel={`Choose ${city.name}${city.launched ? '' : ', collection city'}`}
            accessibilityState={{ disabled: rowsDisabled, busy: savingId === city.id }}
            style={[styles.cityRow, !city.launched && styles.notLaunched]}
          >
            <Text style={styles.cityName}>{city.name}</Text>
            <Text style={onboardingStyles.hint}>
              {savingId === city.id
                ? 'Saving your home city…'
                : city.launched
                  ? 'Public index live'
                  : 'Collection open · public index builds after corroboration'}
            </Text>
          </Pressable>
        ))
      )}
    </StepScreen>
  );
}
