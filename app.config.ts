import type { ConfigContext, ExpoConfig } from 'expo/config';

// Service addresses are build configuration: the same variables the app reads at run time.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8787';
const universalLinkHost = process.env.EXPO_PUBLIC_UNIVERSAL_LINK_HOST || new URL(apiBaseUrl).host;
// Android matches an intent filter's host without a port: "api.example:8443" would never match.
const universalLinkHostName = new URL(`https://${universalLinkHost}`).hostname;
const androidPackage = process.env.EXPO_PUBLIC_ANDROID_PACKAGE || 'app.pavora.scout';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pavora Virav',
  slug: 'pavora-virav',
  version: '0.3.70',
  scheme: 'pavora',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0A0E12',
  icon: './assets/icon.png',
  android: {
    package: androidPackage,
    versionCode: 70,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0A0E12' },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    // Libraries may ask for these; nothing in the app needs them. The storage permissions stay:
    // on Android 12 and older the photo library is granted only with both (the image picker
    // declares them up to SDK 32; newer Android needs none for the system photo picker).
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: universalLinkHostName, pathPrefix: '/auth/callback' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: [
    ['expo-camera', { cameraPermission: 'Pavora uses the camera to photograph brand evidence.' }],
    ['expo-location', { locationWhenInUsePermission: 'Pavora records where each capture was taken.' }],
    'expo-notifications',
    'expo-secure-store',
    'expo-sqlite',
    'expo-font',
    'expo-asset',
    'expo-video',
    // Applies the dark interface style to Android's system bars and root view.
    'expo-system-ui',
    // Uploads with the app closed (Android's WorkManager needs no manifest entries of the app's own).
    'expo-background-task',
  ],
  extra: { apiBaseUrl, universalLinkHost },
});
