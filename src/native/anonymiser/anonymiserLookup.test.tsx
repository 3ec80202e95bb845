/*
 * Installs fake native parts under the names the lookup reads, then checks that all three together
 * give a filter and any two do not. Face detection sits in React Native's module table, the other
 * two in Expo's global one. Both tables outlive a single test, so the parts are taken out after
 * each.
 */
import { NativeModules } from 'react-native';

import { defaultPhotoAnonymiser } from './anonymiserLookup';
import { ML_KIT_FACE_MODULE, PIXELATOR_MODULE } from './phoneAnonymiser';

// Runs under the phone's module resolution: the filter is put together from the native modules
// the build carries, looked up by name.
type ModuleTable = Record<string, unknown>;
const expoModules = (): ModuleTable => {
  const holder = globalThis as unknown as { expo?: { modules?: ModuleTable } };
  // Creates the table only where there is none, so modules already registered stay in place.
  holder.expo ??= {};
  holder.expo.modules ??= {};
  return holder.expo.modules;
};
const classic = NativeModules as Record<string, unknown>;

const parts = {
  faces: () => (classic[ML_KIT_FACE_MODULE] = { detect: async () => [] }),
  text: () =>
    (expoModules().PavoraDriveFrameAnalyzer = {
      analyze: async () => ({ width: 4000, height: 3000, words: [], objectCount: 0, maxObjectAreaRatio: 0 }),
    }),
  pixels: () => (expoModules()[PIXELATOR_MODULE] = { pixelate: async () => ({ uri: 'file:///out.jpg' }) }),
};

// A part left behind would complete the set in a later "without" case, which would then get a
// filter instead of null.
afterEach(() => {
  delete classic[ML_KIT_FACE_MODULE];
  delete expoModules().PavoraDriveFrameAnalyzer;
  delete expoModules()[PIXELATOR_MODULE];
});

describe("the phone build's privacy filter", () => {
  test('with ML Kit face detection, the text recogniser and the pixelation module it is the ML Kit filter', async () => {
    Object.values(parts).forEach((install) => install());
    const filter = defaultPhotoAnonymiser();
    expect(filter?.name).toBe('ml-kit');
    // The fakes report no face and no word, so the photo keeps its own uri; the pixelator's
    // out.jpg must not appear.
    await expect(filter?.anonymise('file:///photo.jpg', { quality: 0.85 })).resolves.toEqual({
      uri: 'file:///photo.jpg',
      faces: 0,
      plates: 0,
      changed: false,
    });
  });

  test.each(Object.keys(parts))(
    'without the %s part there is no filter, so nothing can be saved',
    (missing) => {
      // Each run installs the other two parts: with 'text' missing, faces and pixels are there but
      // the lookup finds no analyze function.
      for (const [name, install] of Object.entries(parts)) if (name !== missing) install();
      expect(defaultPhotoAnonymiser()).toBeNull();
    },
  );
});
