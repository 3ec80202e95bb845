import { useState } from 'react';

import { EarningsGuideScreen } from '../../onboarding/EarningsGuideScreen';
import { useBackAction } from '../../shell/useBackAction';
import { SettingsScreen } from '../SettingsScreen/SettingsScreen';
import { ProfileBody } from './ProfileBody';

/** The Profile tab: the profile, or Settings or the earnings guide in its place. */
export function ProfileScreen() {
  const [settingsShown, setSettingsShown] = useState(false);
  const [guideShown, setGuideShown] = useState(false);
  // Settings registers its own back action while shown.
  useBackAction(guideShown, () => setGuideShown(false));
  if (settingsShown) return <SettingsScreen onBack={() => setSettingsShown(false)} />;
  if (guideShown) return <EarningsGuideScreen onBack={() => setGuideShown(false)} />;
  return (
    <ProfileBody onOpenSettings={() => setSettingsShown(true)} onOpenGuide={() => setGuideShown(true)} />
  );
}
