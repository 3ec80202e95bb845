/*
 * Holds the wording of the settings screens together with the section list that drives navigation.
 * Most of it is constant text grouped by section, so the views carry layout and behaviour rather
 * than sentences. A few entries depend on the build configuration: they are worked out once, when
 * the module loads, and choose another wording when a site host or an appeals address is not set.
 * Several texts describe limits that are enforced elsewhere, so text and rule have to change
 * together.
 */
import { APPEALS_EMAIL, SITE_HOST_IN_TEXT, WEB_BASE_URL } from '../../shell/buildConfig';

/**
 * The key ties three places together: the list below, the view map in SettingsScreen and the state
 * that says which section is open. The view map fails to compile when a member is missing; the
 * list does not, and the section would simply have no row.
 */
export type SectionKey = 'account' | 'privacy' | 'notifications' | 'capture' | 'earnings' | 'trust';

/**
 * Array order is the order of the rows on screen. Each key must appear once, since it serves as
 * the React key and as the value looked up to find the heading of an open section.
 */
export const SETTINGS_SECTIONS: readonly { key: SectionKey; label: string; subtitle: string }[] = [
  { key: 'account', label: 'Account', subtitle: 'Email, sessions, delete account' },
  { key: 'privacy', label: 'Privacy', subtitle: 'Public profile, leaderboard, Lumigrid' },
  { key: 'notifications', label: 'Notifications', subtitle: 'Bounties, streaks, and level events' },
  { key: 'capture', label: 'Capture preferences', subtitle: 'Default type, grid, shutter, WiFi-only' },
  {
    key: 'earnings',
    label: 'Points & Pioneer',
    subtitle: 'Points, personal qualification, and city milestones',
  },
  { key: 'trust', label: 'Trust & standing', subtitle: 'Your level, what unlocks next, appeals' },
];

// A development site (this machine, a bare address) is never named in a text: links read as words.
export const PUBLIC_PAGE_ADDRESS = SITE_HOST_IN_TEXT ? `${SITE_HOST_IN_TEXT}/scout/you` : null;
/**
 * Unlike the texts, the link always needs a target, so without a host to show it falls back to the
 * configured base URL, which brings its own scheme. Both branches end in the same path.
 */
export const EARNINGS_PAGE_URL = SITE_HOST_IN_TEXT
  ? `https://${SITE_HOST_IN_TEXT}/scouts/earnings`
  : `${WEB_BASE_URL}/scouts/earnings`;
/**
 * Makes the same choice as the URL above, so an address shown in the text is the one that opens.
 * Without a host the label stays plain words.
 */
export const EARNINGS_LINK_TEXT = SITE_HOST_IN_TEXT
  ? `Full points & earnings reference · ${SITE_HOST_IN_TEXT}/scouts/earnings`
  : 'Full points & earnings reference';
/**
 * Passed on so that settings views can import the address from here along with the texts.
 */
export { APPEALS_EMAIL };

/**
 * Sign-out has separate texts for separate outcomes: the server out of reach while the local
 * session is removed, and cleanup on the phone not confirmed, with its own message when the server
 * sessions were already revoked. `exportPrefix` ends in a space because a value is meant to follow
 * it.
 */
export const ACCOUNT_TEXTS = {
  passkeysNote: 'You sign in with a secure link sent to this email address.',
  signOutTitle: 'Sign out?',
  signOutMessage: 'You can sign back in with a magic link any time.',
  localOnlyTitle: 'Signed out on this device',
  localOnlyMessage:
    'The server could not be reached. Your local session is removed, but the server token will expire on its own.',
  attentionTitle: 'Sign-out needs attention',
  attentionMessage: 'The phone could not confirm secure session cleanup. Restart the app and try again.',
  attentionEverywhereMessage:
    'Server sessions were revoked, but the phone could not confirm secure session cleanup. Restart the app.',
  unreachableTitle: 'Could not reach the server',
  unreachableMessage: 'Try again when you are online.',
  doneTitle: 'Done',
  doneMessage: 'All sessions have been signed out.',
  deleteTitle: 'Delete your account?',
  deleteMessage:
    'We will offer a full export of your data first. Submissions already minted into the public ledger remain as anonymized observations — they can no longer be traced to you. This is also disclosed in the Terms of Service.',
  deletionRequestedTitle: 'Deletion requested',
  exportPrefix: 'Your data export: ',
  checkEmail: 'Check your email to confirm.',
} as const;

/**
 * The subtitle names the page address only when PUBLIC_PAGE_ADDRESS is not null; otherwise it
 * describes the page in words, so "null" never ends up in the sentence.
 */
export const PRIVACY_TEXTS = {
  publicProfileSubtitle: PUBLIC_PAGE_ADDRESS
    ? `Your scout page at ${PUBLIC_PAGE_ADDRESS}. Off = nobody can see it.`
    : 'Your public scout page on the Pavora site. Off = nobody can see it.',
  globeLabel: 'Show my accepted blinks on the Lumigrid',
  globeSubtitle: 'Your accepted captures pulse anonymously on the public globe.',
  fuzzingNote:
    'Location fuzzing is system-enforced on every submission shown publicly — exact capture coordinates are never published. This is not optional, by design.',
} as const;

/**
 * `value` is the stored choice and `label` the words shown for it, so a label can be reworded
 * without touching the setting.
 */
export const LEADERBOARD_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'visible', label: 'Visible' },
  { value: 'handle_only', label: 'Handle only' },
  { value: 'hidden', label: 'Hidden' },
];

/**
 * The numbers in `limitsNote` mirror the rules in notifications.ts: a default cap of 2, a ceiling
 * of 3, a pause of 7200000 ms, which is two hours, and quiet hours from 20 to 9. At 19:59 a prompt
 * may still pass the hour test, at 20:00 it may not, and at 9:00 it may again. Changing a constant
 * there means changing this sentence too.
 */
export const NOTIFICATION_TEXTS = {
  unavailableTitle: 'Notifications unavailable',
  unavailableMessage: 'Enable notifications for Pavora in your system settings first.',
  limitsNote:
    'Every alert must earn its interruption. Smart area prompts default to two per day, never exceed three, pause for two hours after each alert, and stay quiet from 8 p.m. to 9 a.m.',
  webNote:
    'The browser build has no push notifications: turning an alert on here reports them unavailable. The phone app asks for permission.',
  radiusNote:
    'Manual priority-area captures use the 100-point first-business and 25-point repeat-business rule.',
} as const;

/**
 * The WiFi note exists in two versions because the setting acts differently in the browser and on
 * the phone; the view has to show the one for its platform.
 */
export const CAPTURE_TEXTS = {
  typesTitle: 'Physical citation types',
  typesNote:
    'Storefronts can support location presence. Wrapped vehicles prove mobile presence. Billboards, sponsorships, venue signs, and displays count as brand mentions without creating a business address.',
  typesVerifyNote: 'You select what is visible. Pavora verifies the final citation type.',
  defaultTypeTitle: 'Default asset type',
  // What the upload engine does with the switch: in the browser it holds nothing, since no
  // connection type is known there; on the phone a metered WiFi (a hotspot) is not WiFi.
  webWifiNote:
    'This browser cannot tell WiFi from mobile data, so uploads from here go on any connection. The WiFi-only setting applies to the Pavora app on your phone.',
  phoneWifiNote:
    "A phone's hotspot or a WiFi network marked as metered counts as mobile data: uploads wait for other WiFi.",
} as const;

/**
 * `ledgerUnavailable` is shown only when no entries are held, and `ledgerEmpty` only after a
 * successful load of zero entries, so the two never stand in for each other.
 */
export const EARNINGS_TEXTS = {
  balanceTitle: 'Points balance',
  balanceUnavailable: 'Points are unavailable. Reconnect or sign in again.',
  historyTitle: 'Points history',
  ledgerUnavailable: 'Ledger unavailable offline — it reloads when you reconnect.',
  ledgerEmpty: 'Nothing here yet — accepted captures land in this ledger.',
  pointsOnlyNote:
    'Pioneer Stage is points-only. There is no monetary compensation, and points and badges cannot be converted, transferred, or sold.',
} as const;

/**
 * Keyed by plain string rather than a union, so the compiler accepts any band name. A band without
 * an entry gives undefined at run time, and callers need a fallback for it.
 */
export const TRUST_BAND_TEXTS: Readonly<Record<string, string>> = {
  building: 'Building — every accepted capture strengthens your standing.',
  established: 'Established — solid history; keep the quality up.',
  trusted: 'Trusted — eligible for higher-trust collection and corroboration work.',
};

/**
 * Plain lines for display, with the level written into the text. Nothing here grants a feature,
 * and levels 7 and 9 have no line.
 */
export const UNLOCKS = [
  'L2 — map heat layer',
  'L3 — expanded activity history',
  'L4 — city leaderboard',
  'L5 — Pioneer city progress',
  'L6 — higher-trust collection and corroboration',
  'L8 — stale-asset priority queue',
  'L10 — Cartographer: city-launch advisory group',
] as const;

/**
 * `bandNote` starts with a full stop because it continues a sentence whose beginning is put before
 * it. The appeals note mentions email only when an address is configured; the Feed route is named
 * in both versions.
 */
export const TRUST_TEXTS = {
  standingTitle: 'Current standing',
  bandNote: '. We show standing as a band, never a raw score.',
  unlocksTitle: 'What unlocks next',
  appealsTitle: 'Appeals',
  appealsNote: APPEALS_EMAIL
    ? `Think a submission was wrongly rejected? Appeal it from its card in your Feed or email ${APPEALS_EMAIL} with the submission date — a human reviews every appeal.`
    : 'Think a submission was wrongly rejected? Appeal it from its card in your Feed — a human reviews every appeal.',
} as const;
