/*
 * Holds the fixed wording of the onboarding screens, the order of the walkthrough steps and the
 * web addresses those screens open. The step ids double as keys into the copy, so the walkthrough
 * maps over the id list and looks up each title and body by id. Addresses are built from one base
 * at module load, and two of them also become link labels, which is why they are defined before
 * the copy object that reads them.
 */
import { WEB_BASE_URL, siteHostInText } from '../shell/buildConfig';

/**
 * The app's fixed copy for the walkthrough, the sign-in kicker, the earnings guide and the rows
 * that open them. The point numbers here are the published rules as written, not the live
 * schedule (the Points tab shows the configured values).
 */

export type WalkthroughStepId = 'notice' | 'capture' | 'points' | 'money' | 'map' | 'trust';

/**
 * The order here is the page order, and the length is the page count. The intro saves its place as
 * a position in this list, not as an id: a stored 3 opens 'money' today, and would open another
 * step if one were inserted before it. A stored position past the end falls back to the first
 * page. Each id also needs an entry under steps in the copy, since the walkthrough reads its title
 * and body from there.
 */
export const WALKTHROUGH_STEP_IDS: readonly WalkthroughStepId[] = [
  'notice',
  'capture',
  'points',
  'money',
  'map',
  'trust',
];

/**
 * The capture step's labels are checked against this union, so adding a state without a label
 * fails type checking.
 */
export type CaptureDemoState = 'idle' | 'queued' | 'uploading' | 'verified';

/**
 * Shape of one expandable row on the money step; the rungs in the copy are checked against it.
 */
export interface PioneerRung {
  /**
   * Identifies the row both to React and to the page's open state, so it must be unique: two rungs
   * sharing a key would open and close together. The page starts with 's1' open, so renaming that
   * key means changing the page too.
   */
  key: 'l1' | 's1' | 's2';
  /**
   * Short mark drawn beside the title, and also the first words of the row's accessibility label.
   */
  badge: string;
  title: string;
  /**
   * Rendered only while the rung is open.
   */
  detail: string;
}

/**
 * The service's site as a link label: its address without the scheme, or `words` on a
 * development site, whose address (this machine, a bare IP) is never shown to a Virav.
 */
function linkLabel(url: string, words: string): string {
  return siteHostInText(url) ? url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') : words;
}

/**
 * Each path below brings its own leading slash, so the base must not end in one.
 */
export const TERMS_URL = `${WEB_BASE_URL}/terms`;
export const PRIVACY_URL = `${WEB_BASE_URL}/privacy`;
export const SUPPORT_URL = `${WEB_BASE_URL}/support`;
/**
 * The suspended screen falls back to this page when the server's appeal address is missing, blank
 * or not https; plain http is also accepted in development builds.
 */
export const APPEAL_URL = `${WEB_BASE_URL}/scouts/appeal`;
/**
 * Used twice in the earnings guide, once shortened as the label and once in full as the address to
 * open.
 */
export const EARNINGS_URL = `${WEB_BASE_URL}/scouts/earnings`;

/**
 * Several figures are repeated across strings and must be changed together. The 100, 25 and 10
 * points appear in the points and map steps, with 100 also in the notice mock-up and the sign-in
 * recap; the Pioneer thresholds appear in both the rungs and the earnings guide. At 10 points
 * each, ten Drive recognitions reach the daily cap of 100. The money caveat stops without
 * punctuation because its page adds a space, the terms link and the full stop. The notice page
 * likewise adds the check mark before mockVerified.
 */
export const onboardingCopy = {
  kicker: 'PAVORA VIRAV',
  skip: 'Skip',
  close: 'Close',
  next: 'Next',
  begin: 'Create my account',
  replayDone: 'Done',
  authRecap: 'Your first 100 points are waiting.',
  settingsReplayLabel: 'How earning works',
  settingsReplaySub: 'Replay the intro — captures, points, Pioneer status, and trust',
  steps: {
    notice: {
      id: 'notice',
      title: 'Notice your city',
      body: 'Every accepted photo becomes a physical citation: documented, real-world brand evidence, much like an online mention or a backlink. Storefronts, wrapped vehicles, billboards, sponsorships, venue signs and product displays can all count.',
      citationTypes: [
        { label: 'Location presence', detail: 'An apparent operating place' },
        { label: 'Mobile presence', detail: 'A wrapped vehicle or mobile asset' },
        { label: 'Brand mention', detail: 'A billboard, sponsorship, venue sign, or display' },
      ],
      citationBoundary:
        'Brand mentions prove visibility. They never create a false storefront or business address.',
      mockLabel: 'Wrapped truck · mobile presence',
      mockVerified: 'Verified',
      mockPoints: '+100 pts · first brand citation',
    },
    capture: {
      id: 'capture',
      title: 'How a capture works',
      body: 'Photos are taken only inside the app, at the moment you press the shutter. Tap the shutter below to see what happens to a real capture.',
      tryIt: 'Try it — tap the shutter',
      states: {
        idle: 'Ready',
        queued: 'Queued — uploads even if you go offline',
        uploading: 'Uploading & processing',
        verified: 'Verified · physical citation accepted',
      } satisfies Record<CaptureDemoState, string>,
      quarantineNote:
        'Pavora verifies the brand, the location evidence and the final citation type. You choose what is visible; the server decides what it proves.',
    },
    points: {
      id: 'points',
      title: 'Points & Pioneer progress',
      body: 'Manual captures earn 100 points for the first documentation of a brand and 25 for later ones. Verified Drive Mode recognitions earn 10, up to 100 Drive points per UTC capture day.',
      rows: [
        { label: 'First accepted Virav citation for a brand', value: '100 pts' },
        { label: 'Later accepted citation for that brand', value: '25 pts' },
        { label: 'Accepted Drive Mode recognition', value: '10 pts' },
        { label: 'Pending or rejected submission', value: '0 pts' },
      ],
      counterCaption: 'A good walk can add up fast',
      rewardsNote:
        'Points record verified contribution. They are not cash, cannot be transferred or sold, and have no monetary value.',
    },
    money: {
      id: 'money',
      title: 'The Pioneer city edition',
      body: 'The first data-collection stage is points-only. You help your city reach its Pioneer milestone, and you can qualify for one of 100 permanent serials.',
      rungs: [
        {
          key: 'l1',
          badge: 'L1',
          title: 'Start building the record',
          detail:
            'From your first verified capture you earn points, reputation and progress toward your city edition.',
        },
        {
          key: 's1',
          badge: '100',
          title: 'Qualify for a Pioneer serial',
          detail:
            'Complete 25 accepted observations across five brands or businesses and three days. The first 100 qualifying Scouts in a city receive serialized spots.',
        },
        {
          key: 's2',
          badge: '1K',
          title: 'Unlock the limited badge',
          detail:
            'Qualified badges unlock when the city reaches 1,000 accepted observations and five qualified Scouts. Pioneer holders are meant to get priority and a higher multiplier on eligible future sponsored missions, but the Stage Two terms are not yet guaranteed.',
        },
      ] satisfies PioneerRung[],
      caveat:
        'This stage has no monetary compensation. Points and badges are not money, investments, company ownership, dividends or guaranteed future income. The full conditions are in',
      termsLink: linkLabel(TERMS_URL, 'the Terms'),
      termsUrl: TERMS_URL,
    },
    map: {
      id: 'map',
      title: 'Your city, your coverage map',
      body: 'The map shows where Pavora has coverage and where the record is still thin. Manual captures earn 100 points for the first documentation and 25 later; accepted Drive Mode recognitions earn 10 under the daily cap.',
      legendBounty: 'Coverage gap — useful place to scout',
      legendStale: 'Older evidence — useful to refresh',
      legendCovered: 'Covered area',
    },
    trust: {
      id: 'trust',
      title: 'Trust & fairness',
      body: 'The rules that keep the index honest — and protect what honest scouts earn.',
      rules: [
        {
          title: 'In-app camera only',
          detail: 'No gallery imports, ever. Every photo is provably taken where and when it claims.',
        },
        {
          title: 'People are never the subject',
          detail:
            'Faces and license plates are auto-blurred before anything is stored. We index brand evidence, not people.',
        },
        {
          title: 'Fraud kills accounts',
          detail:
            'Fake captures and GPS tricks can end accounts and reverse points tied to fraud. That protects the record and everyone contributing honestly.',
        },
      ],
    },
  },
  earningsGuide: {
    title: 'How points & Pioneer badges work',
    intro:
      'The current reference for earning points, qualifying personally for Pioneer status, unlocking your city edition, and the limits of future programs.',
    pointsHeading: 'Earning points',
    rewardsHeading: 'What points mean',
    rewardsBody:
      'Points record verified contribution during the Pioneer Stage. They are not money, have no cash value, and cannot be transferred, sold or withdrawn.',
    moneyHeading: 'Pioneer program · active',
    moneyIntro:
      '25 accepted observations across five brands or businesses and three days qualify you. The first 100 qualifying Scouts receive serials, and badges unlock at 1,000 city observations and five qualified Scouts. This stage has no monetary compensation.',
    fairnessHeading: 'The fine print, plainly',
    fairnessBody:
      'Points post only after acceptance. Pavora can reverse points caused by fraud, duplicate evidence, refunds or processing errors. Correctly posted points are not reduced just because the point schedule changes later.',
    linksHeading: 'Full details',
    earningsLinkLabel: linkLabel(EARNINGS_URL, 'Points & earnings reference'),
    earningsUrl: EARNINGS_URL,
    entryLabel: 'How earning works',
    entrySubProfile: 'Physical citations, manual and Drive points, Pioneer serials, and the city unlock',
    settingsGuideLabel: 'Points & Pioneer guide',
    settingsGuideSub: 'Current points and Pioneer city-edition rules',
  },
} as const;
