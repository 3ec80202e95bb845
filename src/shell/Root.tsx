/*
 * Chooses what fills the app from auth state: onboarding until the step is 'done', then the
 * suspension screen, then the terms screen, and otherwise the selected tab under the offline
 * banner and above the tab bar. The hooks run before those early returns, as React needs the same
 * hooks on every render, so orientation and system back stay wired whichever screen shows. The
 * foreground queue follows the onboarded flag alone and keeps running behind the suspension and
 * terms screens. Tab, guide and refresh state live here, and the screens change them only through
 * the callbacks they are given.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EarningsGuideScreen } from '../onboarding/EarningsGuideScreen';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { SuspendedScreen } from '../onboarding/SuspendedScreen';
import { TermsUpdateScreen } from '../onboarding/TermsUpdateScreen';
import { clock, getPlatform } from '../platform';
import { handleSystemBack } from './backStack';
import { reconcileServerSubmissions, useAuthStore, wakeSync } from './engines';
import { OfflineBanner } from './OfflineBanner';
import { TabBar } from './TabBar';
import { useTabBarHidden } from './tabBarVisibility';
import { TAB_SCREENS, type TabKey } from './tabScreens';
import { colors } from './theme';
import { useBackAction } from './useBackAction';

export const DEFAULT_CITY_SLUG = 'calgary';
export const TAB_BAR_REFRESH_DELAY_MS = 500;
export const FOREGROUND_RECONCILE_MS = 20_000;

/** The screen may follow the phone only on the Capture tab of an onboarded, unblocked Virav. */
export function allowsCaptureRotation(input: {
  onboardingComplete: boolean;
  tab: TabKey;
  accountBlocked: boolean;
}): boolean {
  // Checks the account as well as the tab because the tab state keeps its value behind a blocking
  // screen: 'capture' with a pending terms update gives false, so the phone is held upright.
  return input.onboardingComplete === true && input.tab === 'capture' && input.accountBlocked === false;
}

function reconcileQuietly(): void {
  try {
    // The catch on the promise handles a rejection, and the surrounding try handles a throw before
    // a promise exists; either one alone would let the other kind of failure escape.
    void reconcileServerSubmissions().catch(() => undefined);
  } catch {
    // Reconciliation reports its own failures.
  }
}

function wakeQuietly(): void {
  try {
    wakeSync();
  } catch {
    // The pump reports its own failures.
  }
  // Stands outside the try, so a failed wake does not cancel the reconciliation.
  reconcileQuietly();
}

/** While onboarded: keep the queue moving in the foreground (now, every 20 s, on notifications). */
function useForegroundQueue(onboarded: boolean): void {
  useEffect(() => {
    if (!onboarded) return;
    const platform = getPlatform();
    // This flag is shared by the timer and the notification handler. It is seeded here and then
    // kept current by the app state listener below.
    let active = platform.appState.current() === 'active';
    if (active) wakeQuietly();
    // The interval is not stopped in the background; its ticks just do nothing. Returning to the
    // foreground wakes the queue at once instead of waiting up to 20 s for the next tick.
    const timer = clock().setInterval(() => {
      if (active) reconcileQuietly();
    }, FOREGROUND_RECONCILE_MS);
    const stopAppState = platform.appState.subscribe((state) => {
      active = state === 'active';
      if (active) wakeQuietly();
    });
    const onNotification = () => {
      if (active) reconcileQuietly();
    };
    const stopReceived = platform.notifications.onReceived(onNotification);
    const stopResponse = platform.notifications.onResponse(onNotification);
    // Also runs when onboarded turns false, so a later return to 'done' starts one new timer and
    // one set of listeners rather than adding to the old ones.
    return () => {
      clock().clearInterval(timer);
      stopAppState();
      stopReceived();
      stopResponse();
    };
  }, [onboarded]);
}

function useOrientationPolicy(allowRotation: boolean): void {
  useEffect(() => {
    getPlatform()
      .orientation.lock(allowRotation ? 'default' : 'portrait_up')
      .catch((error: unknown) => console.warn('[orientation] could not apply screen lock', error));
  }, [allowRotation]);
}

/** The system back action closes the innermost open thing; on a tab root it is the system's. */
function useSystemBack(): void {
  // The value subscribe returns becomes the effect's cleanup, which ties the subscription to this
  // component's lifetime.
  useEffect(() => getPlatform().back.subscribe(handleSystemBack), []);
}

/** Chooses between onboarding, the account-block screens and the six tabs. */
export function Root() {
  const step = useAuthStore((state) => state.step);
  const homeCity = useAuthStore((state) => state.homeCity);
  const suspended = useAuthStore((state) => state.suspended);
  const termsUpdateVersion = useAuthStore((state) => state.termsUpdateVersion);
  const [tab, setTab] = useState<TabKey>('capture');
  // Part of the tab bar's key, so each increment remounts the bar. The screen's key holds only the
  // tab, so the screen keeps its state through a refresh.
  const [refresh, setRefresh] = useState(0);
  const [guideOpen, setGuideOpen] = useState(false);
  const firstTab = useRef(true);

  const onboarded = step === 'done';
  // An empty version string counts as no pending update.
  const termsPending = typeof termsUpdateVersion === 'string' && termsUpdateVersion !== '';
  const accountBlocked = suspended === true || termsPending;
  useOrientationPolicy(allowsCaptureRotation({ onboardingComplete: onboarded, tab, accountBlocked }));
  useForegroundQueue(onboarded);
  useSystemBack();
  // Decides who pads the bottom edge: the tab bar while it is visible, the root's own safe area
  // while it is hidden.
  const tabBarHidden = useTabBarHidden();

  // The bar is rebuilt a moment after each tab change, once the new screen has laid itself out.
  useEffect(() => {
    if (firstTab.current) {
      firstTab.current = false;
      return;
    }
    // A further tab change cancels the pending refresh: changes at 0 and 300 ms give one rebuild,
    // at 800 ms.
    const timer = clock().setTimeout(() => setRefresh((count) => count + 1), TAB_BAR_REFRESH_DELAY_MS);
    return () => clock().clearTimeout(timer);
  }, [tab]);

  const onUiChange = useCallback(() => setRefresh((count) => count + 1), []);
  const openGuide = useCallback(() => setGuideOpen(true), []);
  const closeGuide = useCallback(() => setGuideOpen(false), []);
  const onFirstMission = useCallback(() => setTab('map'), []);
  // guideOpen is not reset by a tab change, so a guide left open is hidden on other tabs and shows
  // again on return to 'rewards'.
  const guideShown = onboarded && !accountBlocked && tab === 'rewards' && guideOpen;
  useBackAction(guideShown, closeGuide);

  if (!onboarded) {
    return (
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <OnboardingScreen onFirstMission={onFirstMission} />
      </SafeAreaView>
    );
  }
  if (suspended) {
    return (
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <SuspendedScreen />
      </SafeAreaView>
    );
  }
  if (termsPending) {
    return (
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <TermsUpdateScreen />
      </SafeAreaView>
    );
  }

  // Falls back for an empty slug as well as for no home city.
  const citySlug = homeCity?.slug || DEFAULT_CITY_SLUG;
  const Screen = TAB_SCREENS[tab];
  return (
    <SafeAreaView
      style={styles.fill}
      edges={tabBarHidden ? ['top', 'right', 'bottom', 'left'] : ['top', 'right', 'left']}
      testID="tabs-root"
    >
      <OfflineBanner />
      <View style={styles.fill}>
        {guideShown ? (
          <EarningsGuideScreen onBack={closeGuide} />
        ) : (
          <Screen key={tab} citySlug={citySlug} onUiChange={onUiChange} onOpenEarningsGuide={openGuide} />
        )}
      </View>
      {tabBarHidden ? null : <TabBar key={`${tab}:${refresh}`} current={tab} onSelect={setTab} />}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
});
