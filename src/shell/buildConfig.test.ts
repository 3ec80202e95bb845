/*
 * Checks which addresses may appear in texts shown to users: siteHostInText gives a host for
 * public names and null for local ones, and the app's copy is searched for leaks of the
 * development address.
 */
import { onboardingCopy } from '../onboarding/onboardingCopy';
import { EARNINGS_LINK_TEXT, PRIVACY_TEXTS, TRUST_TEXTS } from '../profile/SettingsScreen/settingsCopy';
import { isPublicHostname, siteHostInText } from './buildConfig';

describe('a site address in a text', () => {
  it.each([
    ['https://pavora.app', 'pavora.app'],
    ['https://www.pavora.app:8443', 'www.pavora.app:8443'],
    ['http://127.0.0.1:8787', null],
    ['http://localhost:8804', null],
    ['http://[::1]:8787', null],
    ['http://192.168.1.20:8787', null],
    ['http://devbox.local:8787', null],
    ['http://devbox:8787', null],
  ])('%s is shown as %s', (url, shown) => {
    // The second row shows that a port stays part of the text, although only the name decides
    // whether it is public.
    expect(siteHostInText(url)).toBe(shown);
  });

  it('is public only for a real name', () => {
    expect(isPublicHostname('scouts.pavora.ca')).toBe(true);
    expect(isPublicHostname('10.0.2.2')).toBe(false);
  });

  it('never shows this machine: on a development site the links read as words', () => {
    // Tests run against a development site on 127.0.0.1.
    const texts = JSON.stringify(
      [onboardingCopy, EARNINGS_LINK_TEXT, PRIVACY_TEXTS, TRUST_TEXTS],
      (key, value) => (key.endsWith('Url') ? undefined : (value as unknown)),
    );
    // The replacer leaves out keys ending in 'Url', because link targets do hold the development
    // address; only the readable words are searched.
    expect(texts).not.toMatch(/127\.0\.0\.1|localhost|appeals@/);
    expect(onboardingCopy.steps.money.termsLink).toBe('the Terms');
    expect(onboardingCopy.earningsGuide.earningsLinkLabel).toBe('Points & earnings reference');
  });
});
