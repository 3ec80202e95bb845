/*
 * Asks for camera and location access, reports the answer and routes onward from it. Before the
 * request the screen shows one button; afterwards it shows the outcome and a Continue button.
 * `proceed` goes on to the tutorial only when both permissions were granted, and otherwise ends
 * onboarding at once. A refusal therefore does not hold anyone here, it skips the remaining steps.
 */
import { useEffect, useState } from 'react';
import { Platform, Text } from 'react-native';

import { useAuthStore } from '../../identity/authStore';
import { getPlatform } from '../../platform';
import { ActionButton, Body, onboardingStyles, StepScreen, Title } from '../OnboardingControls';
import { BROWSER_PERMISSIONS_HINT } from './onboardingRules';
import { useMounted } from './useMounted';

/**
 * Any platform status other than 'granted' is folded into 'denied'; the result line prints these
 * words as they stand.
 */
type Granted = 'granted' | 'denied';

export function PermissionsStep() {
  const waitlisted = useAuthStore((state) => state.waitlisted);
  const [camera, setCamera] = useState<Granted>('denied');
  const [location, setLocation] = useState(false);
  const [asked, setAsked] = useState(false);
  const [asking, setAsking] = useState(false);
  const mounted = useMounted();

  // A failed read is swallowed and leaves the initial 'denied' in place. `mounted` is a ref that
  // stays the same object between renders, so listing it as a dependency does not make the effect
  // run again.
  useEffect(() => {
    getPlatform()
      .camera.getPermission()
      .then(
        (permission) => mounted.current && setCamera(permission.status === 'granted' ? 'granted' : 'denied'),
        () => undefined,
      );
  }, [mounted]);

  // The two requests run one after the other, each in its own `try`, so an error in the camera
  // request counts as a refusal and the location request still goes ahead.
  const ask = async () => {
    setAsking(true);
    const platform = getPlatform();
    let cameraGranted = false;
    let locationGranted = false;
    try {
      cameraGranted = (await platform.camera.requestPermission()).status === 'granted';
    } catch {
      cameraGranted = false;
    }
    try {
      locationGranted = (await platform.location.requestPermission()).status === 'granted';
    } catch {
      locationGranted = false;
    }
    if (!mounted.current) return;
    // Replaces whatever the read on mount put in `camera`. `setAsked` then swaps the request
    // button for the result.
    setCamera(cameraGranted ? 'granted' : 'denied');
    setLocation(locationGranted);
    setAsked(true);
    setAsking(false);
  };

  const bothGranted = camera === 'granted' && location;
  // With the camera granted and location refused, `bothGranted` is false: the result line reads
  // "Camera: granted · Location: denied", and Continue calls `finishOnboarding` instead of opening
  // the tutorial.
  const proceed = () => {
    if (bothGranted) useAuthStore.getState().setStep('tutorial');
    else useAuthStore.getState().finishOnboarding();
  };

  return (
    <StepScreen testID="onboarding-permissions">
      <Title>Two permissions, plainly</Title>
      <Body>
        {
          'Camera — photos are taken only inside the app, at the moment you press the shutter.\n\nLocation — recorded at shutter time so the observation lands on the map.\n\nOur privacy promise: faces and license plates are auto-blurred before anything is stored. We index physical brand evidence, not people.'
        }
      </Body>
      {waitlisted ? (
        <Text style={onboardingStyles.hint}>
          Collection is open here now. Public rankings unlock after enough independent evidence is accepted.
        </Text>
      ) : null}
      {asked ? (
        <>
          <Text style={onboardingStyles.hint}>
            {`Camera: ${camera} · Location: ${location ? 'granted' : 'denied'}`}
            {bothGranted
              ? ''
              : '\nYou can browse without them, but capturing needs both. Enable them any time in system settings.'}
          </Text>
          {!bothGranted && Platform.OS === 'web' ? (
            <Text style={onboardingStyles.hint} testID="onboarding-permissions-browser-help">
              {BROWSER_PERMISSIONS_HINT}
            </Text>
          ) : null}
          <ActionButton label="Continue" accessibilityLabel="Continue" onPress={proceed} />
        </>
      ) : (
        <ActionButton
          label="Allow camera & location"
          accessibilityLabel="Allow camera and location"
          onPress={() => void ask()}
          busy={asking}
        />
      )}
    </StepScreen>
  );
}
