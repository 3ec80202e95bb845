/*
 * Pins down the text that submission cards show: names, capture labels, citation kinds, server
 * reasons and states. Two builders produce submissions, `manual` with defaults and `drive` on top
 * of it, and table rows override just the fields a case depends on. Many cases cover fallbacks,
 * since rows from the server may lack fields or carry unknown values.
 */
import {
  captureTypeLabel,
  canDisplayCitationClassification,
  citationKind,
  displayEntityName,
  presenceKindCopy,
  serverReasonText,
  submissionStateCopy,
  titleCase,
  type DisplayedSubmission,
} from './submissionDisplay';

/**
 * The payload is merged key by key after the other fields, so overriding one key keeps the
 * remaining defaults. Passing `collection_mode: undefined` overwrites the default, which is how a
 * payload without a mode is imitated.
 */
const manual = (
  fields: Partial<DisplayedSubmission> & { payload?: Record<string, unknown> } = {},
): DisplayedSubmission => ({
  state: 'queued',
  resolvedBusinessName: null,
  presenceKind: null,
  serverReason: null,
  ...fields,
  payload: { asset_type: 'storefront', collection_mode: 'manual', ...fields.payload },
});

/**
 * Starts as a vehicle wrap; a case's own payload keys win over that default.
 */
const drive = (state: string, payload: Record<string, unknown> = {}) =>
  manual({ state, payload: { asset_type: 'vehicle_wrap', collection_mode: 'drive_mode', ...payload } });

/**
 * The second brand earned 0 points yet must still be named, because the title depends on names and
 * not on awards.
 */
const twoBrands = [
  { entityPublicId: 'e1', name: 'Acme', pointsAwarded: 20 },
  { entityPublicId: 'e2', name: 'Joe’s', pointsAwarded: 0 },
];

describe('displayEntityName', () => {
  test.each<[string, DisplayedSubmission, string]>([
    [
      'accepted with brands joins their names',
      manual({ state: 'accepted', payload: { recognized_brands: twoBrands } }),
      'Acme · Joe’s',
    ],
    [
      'brands count only once accepted',
      manual({
        state: 'quarantined',
        resolvedBusinessName: 'Resolved',
        payload: { recognized_brands: twoBrands },
      }),
      'Resolved',
    ],
    [
      'resolved name, trimmed',
      manual({ resolvedBusinessName: '  Corner Café ', payload: { business_name_hint: 'Typed' } }),
      'Corner Café',
    ],
    [
      'blank resolved name falls to the typed hint',
      manual({ resolvedBusinessName: '   ', payload: { business_name_hint: ' Typed ' } }),
      'Typed',
    ],
    ['manual without any name', manual(), 'Brand name not provided'],
    ['drive mode rejected', drive('rejected'), 'Brand not identified'],
    ['drive mode accepted without brands', drive('accepted'), 'Brand identification unavailable'],
    ['drive mode pending', drive('server_processing'), 'Automated brand ID pending'],
    [
      'drive mode ignores a typed hint',
      drive('queued', { business_name_hint: 'Typed' }),
      'Automated brand ID pending',
    ],
  ])('%s', (_name, submission, expected) => {
    expect(displayEntityName(submission)).toBe(expected);
  });
});

// Each row checks both functions, as they follow different conditions. An accepted Drive Mode
// frame may show its citation class, but its label names an asset type only if
// `server_classified_asset_type` is also true.
describe('captureTypeLabel and citation classification', () => {
  test.each<[string, DisplayedSubmission, string, boolean]>([
    ['manual storefront', manual(), 'Storefront', true],
    ['manual vehicle wrap', manual({ payload: { asset_type: 'vehicle_wrap' } }), 'Vehicle Wrap', true],
    ['manual sign', manual({ payload: { asset_type: 'site_sign' } }), 'Sign', true],
    [
      'a payload without mode counts as manual',
      manual({ payload: { collection_mode: undefined, asset_type: 'billboard' } }),
      'Billboard',
      true,
    ],
    [
      'drive mode accepted, classified',
      drive('accepted', { asset_type: 'billboard', server_classified_asset_type: true }),
      'Road Scan · Billboard',
      true,
    ],
    ['drive mode accepted, not classified', drive('accepted'), 'Automatic Road Scan', true],
    [
      'drive mode classified but not accepted',
      drive('quarantined', { server_classified_asset_type: true }),
      'Automatic Road Scan',
      false,
    ],
    ['drive mode processing', drive('server_processing'), 'Automatic Road Scan', false],
  ])('%s', (_name, submission, label, classifiable) => {
    expect(captureTypeLabel(submission)).toBe(label);
    expect(canDisplayCitationClassification(submission)).toBe(classifiable);
  });

  test('the citation class is the server kind, else the asset type’s expected kind', () => {
    // The asset type here is still the default storefront, which would imply `location_presence`,
    // so this shows the server's kind taking precedence.
    expect(citationKind(manual({ presenceKind: 'brand_mention' }))).toBe('brand_mention');
    expect(citationKind(manual())).toBe('location_presence');
    expect(citationKind(manual({ payload: { asset_type: 'vehicle_wrap' } }))).toBe('mobile_presence');
    // An unknown kind has no copy, so callers must handle null.
    expect(presenceKindCopy('not_a_kind')).toBeNull();
    expect(presenceKindCopy('mobile_presence')?.label).toBe('Mobile presence');
  });
});

describe('server reasons and states', () => {
  test.each([
    [null, null],
    ['', null],
    ['unsupported_portable_branding', 'Portable branded merchandise is not eligible for Pavora submissions.'],
    ['blurry_photo', 'blurry photo'],
    ['Free text from the server', 'Free text from the server'],
  ])('reason %p reads %p', (reason, expected) => {
    expect(serverReasonText(reason)).toBe(expected);
  });

  test('a state outside the table still gets a label and a colour', () => {
    // Underscores become spaces and only the first letter is raised: `on_hold` turns into "on
    // hold", then "On hold".
    expect(submissionStateCopy('on_hold')).toEqual({ label: 'On hold', color: 'textDim' });
    // Every plain object inherits `toString`, so a bare lookup in the table would find a function
    // with no label. The own-property check sends this state to the fallback, which just
    // capitalises it.
    expect(submissionStateCopy('toString').label).toBe('ToString');
    expect(submissionStateCopy('queued').label).toBe('Queued safely');
  });

  test('titles capitalise every word', () => {
    expect(titleCase('building trust band')).toBe('Building Trust Band');
    // Letters that are already capitals stay as they are; just the first character of each word is
    // touched.
    expect(titleCase('Your progress')).toBe('Your Progress');
  });
});
