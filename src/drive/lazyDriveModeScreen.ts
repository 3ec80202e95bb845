import { lazyScreen } from '../shell/lazyScreen';
import type { DriveModeScreenProps } from './DriveModeScreen';

/** Drive Mode, with its frame filter and recogniser, fetched the first time it is opened. */
export const LazyDriveModeScreen = lazyScreen<DriveModeScreenProps>(
  () => import('./DriveModeScreen').then((module) => module.DriveModeScreen),
  { loadingText: 'Starting Drive Mode…', testID: 'drive-mode-loading', backOf: (props) => props.onExit },
);
