/*
 * Maps a step id to the page component that illustrates it. The activity and motion props are
 * passed on to the pages that animate, while the money and trust pages take none. An id added to
 * the list needs a case here too.
 */
import type { WALKTHROUGH_STEP_IDS } from '../onboardingCopy';
import { CaptureDemoPage } from './CaptureDemoPage';
import { MapPage } from './MapPage';
import { MoneyPage } from './MoneyPage';
import { NoticePage } from './NoticePage';
import type { PageProps } from './pageTypes';
import { PointsPage } from './PointsPage';
import { TrustPage } from './TrustPage';

export function PageContent({ id, ...props }: PageProps & { id: (typeof WALKTHROUGH_STEP_IDS)[number] }) {
  switch (id) {
    case 'notice':
      return <NoticePage {...props} />;
    case 'capture':
      return <CaptureDemoPage {...props} />;
    case 'points':
      return <PointsPage {...props} />;
    case 'money':
      return <MoneyPage />;
    case 'map':
      return <MapPage {...props} />;
    case 'trust':
      return <TrustPage />;
  }
}
