import { configure } from '@testing-library/react-native';

import { freshNodePlatform, removeTempRoots } from './nodePlatform';

// Screens here wait on a real HTTP server, real SQLite and real signatures; on a loaded CI
// machine those can take longer than the library's one-second default for findBy and waitFor.
configure({ asyncUtilTimeout: 5000 });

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

// The native map: each part a plain view carrying its props, so tests can read the sources and
// layers handed to it and raise its load events; the camera records its flights.
jest.mock('@maplibre/maplibre-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  const cameraFlights: unknown[] = [];
  const part = (name: string) => {
    const Part = ({ ref: _ref, ...props }: { ref?: unknown; id?: string }) =>
      React.createElement(View, { testID: props.id ? `map-${name}-${props.id}` : `map-${name}`, ...props });
    return Part;
  };
  function Camera({ ref, ...props }: { ref?: unknown }) {
    React.useImperativeHandle(ref, () => ({
      flyTo: (stop: unknown) => cameraFlights.push(stop),
      easeTo: (stop: unknown) => cameraFlights.push(stop),
      jumpTo: (stop: unknown) => cameraFlights.push(stop),
    }));
    return React.createElement(View, { testID: 'map-camera', ...props });
  }
  return {
    Map: ({ ref: _ref, ...props }: { ref?: unknown }) => React.createElement(View, props),
    Camera,
    GeoJSONSource: part('source'),
    Layer: part('layer'),
    UserLocation: part('user-location'),
    __cameraFlights: cameraFlights,
  };
});

// Screens run on the same Node adapters as the engines: real SQLite, a real directory.
beforeAll(() => {
  freshNodePlatform();
});

afterAll(() => {
  removeTempRoots();
});
