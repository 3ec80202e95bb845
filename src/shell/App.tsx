import { Manrope_600SemiBold, useFonts } from '@expo-google-fonts/manrope';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ensureFreshConfig } from '../config/remoteConfig';
import { useSettingsStore } from '../store/settingsStore';
import { APP_VERSION } from './buildConfig';
import { GlowCard } from './controls';
import { loadReduceMotion } from './reduceMotion';
import { colors, fonts, spacing } from './theme';

/** The app's root view. */
export function App() {
  const [fontLoaded, fontError] = useFonts({ Manrope_600SemiBold });

  useEffect(() => {
    void loadReduceMotion();
    useSettingsStore.getState().hydrate();
    void ensureFreshConfig();
  }, []);

  const fontSettled = fontLoaded || fontError != null;
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <View style={styles.screen} testID="app-root">
        {fontSettled ? (
          <GlowCard accent="accent" style={styles.card}>
            <Text style={styles.title}>Pavora Virav</Text>
            <Text style={styles.body}>Version {APP_VERSION}</Text>
          </GlowCard>
        ) : null}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  card: { minWidth: 240, alignItems: 'center', gap: spacing(2) },
  title: { color: colors.text, fontFamily: fonts.display, fontSize: 24 },
  body: { color: colors.textDim, fontSize: 14 },
});
