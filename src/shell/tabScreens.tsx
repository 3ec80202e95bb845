import type { ComponentType } from 'react';

import { CaptureScreen } from '../capture/CaptureScreen';
import { FeedScreen } from '../feed/FeedScreen';
import { RewardsScreen } from '../feed/RewardsScreen';
import { TasksScreen } from '../feed/TasksScreen';
import { LazyMapScreen } from '../map/lazyMapScreen';
import { ProfileScreen } from '../profile/ProfileScreen/ProfileScreen';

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

/** The screen in each tab's slot. */
export const TAB_SCREENS: Record<TabKey, ComponentType<TabScreenProps>> = {
  capture: ({ onUiChange }) => <CaptureScreen onUiChange={onUiChange} />,
  map: ({ citySlug }) => <LazyMapScreen citySlug={citySlug} />,
  feed: ({ citySlug }) => <FeedScreen citySlug={citySlug} />,
  rewards: ({ onOpenEarningsGuide }) => <RewardsScreen onOpenEarningsGuide={onOpenEarningsGuide} />,
  tasks: TasksScreen,
  profile: ProfileScreen,
};
