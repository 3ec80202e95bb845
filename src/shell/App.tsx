// Only the display weight: the package's index would bundle every weight of the family.
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { useFonts } from '@expo-google-fonts/manrope/useFonts';
import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { warmUpPrivacyFilterOnceSignedIn } from '../capture/privacyFilterWarmUp';
import { AppUpdateGate } from '../config/AppUpdateGate';
import { ensureFreshConfig } from '../config/remoteConfig';
import { forgetTermsAgreementOnSignOut, restoreTermsAgreement } from '../onboarding/termsAgreement';
import { clock } from '../platform';
import { refreshProgressOnPointChanges } from '../profile/pioneer';
import { startUploadNotification } from '../profile/uploadNotification';
import { refreshServerSettingsOnSignIn, useSettingsStore } from '../store/settingsStore';
import { registerBackgroundUploads } from './backgroundUploads';
import { bus } from './bus';
import {
  bootstrapDeepLinks,
  bootstrapIdentity,
  bootstrapSync,
  registerLocalDriveFrameAnalyzer,
  scheduleCaptureKeyWarmUp,
  useAuthStore,
} from './engines';
import { DialogHost } from './controls';
import { ErrorBoundary, ErrorFallback } from './ErrorBoundary';
import { queryClient } from './queryClient';
import { loadReduceMotion } from './reduceMotion';
import { Root } from './Root';
import { colors } from './theme';
import { VideoSplash } from './VideoSplash';

export const CONFIG_CHECK_MS = 60_000;

/**
 * The safe area known before the first frame, so the splash is drawn at once rather than after a
 * measuring pass: the phone reports it at start; a browser page starts without insets (a later
 * measurement corrects them if it has any).
 */
const FIRST_METRICS: Metrics | null =
  initialWindowMetrics ??
  (typeof window !== 'undefined' && typeof window.innerWidth === 'number'
    ? {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }
    : null);

/**
 * Brings the app up in a fixed order: sign-out clears the cache, identity, sync, the restored
 * session, settings, configuration, sign-in links. The root appears once that is done, the
 * splash has run its course and the display font is settled.
 */
export interface BootState {
  booted: boolean;
  /** Start-up could not open the local database: the error screen shows, with a retry. */
  failed: boolean;
  retry: () => void;
}

export function useBootSequence(): BootState {
  const [booted, setBooted] = useState(false);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  useEffect(() => {
    let tornDown = false;
    let stopLinks: () => void = () => {};
    let cancelKeyWarmUp: () => void = () => {};
    let cancelFilterWarmUp: () => void = () => {};
    const offSignedOut = bus.on('auth.signed_out', () => queryClient.clear());
    const offPointChanges = refreshProgressOnPointChanges(queryClient);
    const offTermsTick = forgetTermsAgreementOnSignOut();
    const offSettingsOnSignIn = refreshServerSettingsOnSignIn();
    bootstrapIdentity();
    // Where no native frame analyzer is compiled in, Drive Mode reads text with the OCR one.
    registerLocalDriveFrameAnalyzer();
    try {
      bootstrapSync();
    } catch (error) {
      // Everything after this needs the database; "Try again" starts the sequence over.
      console.warn('[shell] the local database could not be opened', error);
      void Promise.resolve().then(() => {
        if (!tornDown) setFailed(true);
      });
      return () => {
        tornDown = true;
        offSignedOut();
        offPointChanges();
        offTermsTick();
        offSettingsOnSignIn();
      };
    }
    void registerBackgroundUploads();
    const stopUploadNotification = startUploadNotification();
    void (async () => {
      await useAuthStore.getState().hydrate();
      if (tornDown) return;
      void Promise.resolve()
        .then(() => useSettingsStore.getState().hydrate())
        .catch((error: unknown) => console.warn('[shell] settings did not load', error));
      void ensureFreshConfig();
      restoreTermsAgreement();
      stopLinks = bootstrapDeepLinks();
      setBooted(true);
      // Start-up is over: where the software capture key signs, it is warmed when the app is idle.
      cancelKeyWarmUp = scheduleCaptureKeyWarmUp();
      cancelFilterWarmUp = warmUpPrivacyFilterOnceSignedIn();
    })();
    const configTimer = clock().setInterval(() => void ensureFreshConfig(), CONFIG_CHECK_MS);
    return () => {
      tornDown = true;
      clock().clearInterval(configTimer);
      stopUploadNotification();
      stopLinks();
      cancelKeyWarmUp();
      cancelFilterWarmUp();
      offSignedOut();
      offPointChanges();
      offTermsTick();
      offSettingsOnSignIn();
    };
  }, [attempt]);
  return { booted, failed, retry };
}

/** The app's root view. */
export function App() {
  const [fontLoaded, fontError] = useFonts({ Manrope_600SemiBold });
  const { booted, failed: bootFailed, retry: retryBoot } = useBootSequence();
  const [splashDone, setSplashDone] = useState(false);
  const onSplashDone = useCallback(() => setSplashDone(true), []);

  useEffect(() => {
    void loadReduceMotion();
  }, []);

  const fontSettled = fontLoaded || fontError != null;
  return (
    <SafeAreaProvider initialMetrics={FIRST_METRICS}>
      <QueryClientProvider client={queryClient}>
        <StatusBar style="light" />
        <View style={styles.screen} testID="app-root">
          <ErrorBoundary>
            {bootFailed ? (
              <ErrorFallback onRetry={retryBoot} />
            ) : booted && splashDone && fontSettled ? (
              <AppUpdateGate>
                <Root />
              </AppUpdateGate>
            ) : (
              <View style={styles.screen} />
            )}
          </ErrorBoundary>
          {!splashDone || !fontSettled ? <VideoSplash onDone={onSplashDone} /> : null}
          <DialogHost />
        </View>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
});
