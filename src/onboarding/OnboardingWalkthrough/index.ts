/**
 * The six-page introduction. `OnboardingWalkthrough` is the screen; `useWalkthroughPager` holds its paging
 * state; `PointRowsCard` is shared with the earnings guide.
 */
export { OnboardingWalkthrough, type OnboardingWalkthroughProps } from './OnboardingWalkthrough';
export { useWalkthroughPager, type WalkthroughMode } from './useWalkthroughPager';
export { PointRowsCard } from './PointsPage';
