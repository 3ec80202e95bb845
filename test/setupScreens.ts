import { freshNodePlatform, removeTempRoots } from './nodePlatform';

// Native view modules that have no JavaScript fallback under jest: stubbed at the package
// boundary only. Everything of our own runs for real, on the Node platform adapters.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getDevicePushTokenAsync: jest.fn(async () => ({ data: 'jest-push-token' })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  AndroidImportance: { DEFAULT: 3 },
}));

jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    VideoView: (props: object) => require('react').createElement(View, { ...props, testID: 'video-view' }),
    useVideoPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), addListener: jest.fn(() => ({ remove: jest.fn() })) })),
  };
});

jest.mock('@maplibre/maplibre-react-native', () => {
  const { View } = require('react-native');
  const stub = (props: object) => require('react').createElement(View, props);
  return { MapView: stub, Camera: stub, ShapeSource: stub, CircleLayer: stub, UserLocation: stub, default: {} };
});

// Screens run on the same Node adapters as the engines: real SQLite, a real directory.
beforeAll(() => {
  freshNodePlatform();
});

afterAll(() => {
  removeTempRoots();
});
