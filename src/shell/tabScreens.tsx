import type { ComponentType } from 'react';

import { CaptureScreen } from '../capture/CaptureScreen';
import { FeedScreen } from '../feed/FeedScreen';
import { TasksScreen } from '../feed/TasksScreen';
import type { RewardsScreenProps } from '../feed/RewardsScreen';
import { LazyMapScreen } from '../map/lazyMapScreen';
import { lazyScreen } from './lazyScreen';

export type TabKey = 'capture' | 'map' | 'feed' | 'rewards' | 'tasks' | 'profile';

/** The tabs in display order: the key the root holds, the label the bar shows. */
export const TABS: readonly { key: TabKey; label: string }[] = [
  { key: 'capture', label: 'Capture' },
  { key: 'map', label: 'Map' },
  { key: 'feed', label: 'Feed' },
  { key: 'rewards', label: 'Points' },
  { key: 'tasks', label: 'Tasks' },
  { key: 'profile', label: 'Profile' },
];

/** Everything the root hands to tab screens; each screen takes the props it needs. */
export interface TabScreenProps {
  /** The home city's slug, or "calgary" when none is known. */
  citySlug: string;
  /** The capture screen calls this when its controls moved, so the tab bar is rebuilt above them. */
  onUiChange(): void;
  /** The Points screen opens the earnings guide in its place. */
  onOpenEarningsGuide(): void;
}

// Tabs a Virav opens now and then are fetched when first opened (their own chunks in the web build).
const LazyRewardsScreen = lazyScreen<RewardsScreenProps>(
  () => import('../feed/RewardsScreen').then((module) => module.RewardsScreen),
  { loadingText: 'Loading your points…', testID: 'rewards-loading' },
);
const LazyProfileScreen = lazyScreen<object>(
  () => import('../profile/ProfileScreen/ProfileScreen').then((module) => module.ProfileScreen),
  { loadingText: 'Loading your profile…', testID: 'profile-loading' },
);

/** The screen in each tab's slot. */
export const TAB_SCREENS: Record<TabKey, ComponentType<TabScreenProps>> = {
  capture: ({ onUiChange }) => <CaptureScreen onUiChange={onUiChange} />,
  map: ({ citySlug }) => <LazyMapScreen citySlug={citySlug} />,
  feed: ({ citySlug }) => <FeedScreen citySlug={citySlug} />,
  rewards: ({ onOpenEarningsGuide }) => <LazyRewardsScreen onOpenEarningsGuide={onOpenEarningsGuide} />,
  tasks: TasksScreen,
  profile: () => <LazyProfileScreen />,
};
