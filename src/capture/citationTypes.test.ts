/*
 * Locks down the citation tables and the lookup from asset type to presence kind. The expected
 * texts are written out in full instead of being derived, so any change of wording must be made
 * here as well. Further cases check that the two tables agree with each other, that the lookup
 * refuses unknown keys, and that the shared objects are frozen at both levels.
 */
import {
  PHYSICAL_CITATION_COPY,
  PHYSICAL_CITATION_TYPES,
  PRESENCE_KIND_COPY,
  expectedPresenceKind,
} from './citationTypes';
import type { AssetType } from './assetTypes';

describe('physical citation types', () => {
  it('lists the four types in chip order', () => {
    expect(PHYSICAL_CITATION_TYPES).toEqual(['vehicle_wrap', 'storefront', 'billboard', 'site_sign']);
    // Mapping the types through the copy table checks the labels in list order; comparing the
    // table's own keys would not show the order in which the list presents them.
    expect(PHYSICAL_CITATION_TYPES.map((type) => PHYSICAL_CITATION_COPY[type].assetLabel)).toEqual([
      'Truck/Van',
      'Storefront',
      'Billboard',
      'Sign',
    ]);
  });

  // Each row holds the complete record, and toEqual also fails on an additional property with a
  // defined value, so a new field in the table needs an entry in all four rows.
  it.each([
    [
      'vehicle_wrap',
      {
        assetLabel: 'Truck/Van',
        confirmationLabel: 'Vehicle Wrap',
        subject: 'truck or van',
        framingHint: 'Frame the full vehicle branding clearly.',
        expectedKind: 'mobile_presence',
        kindLabel: 'Mobile presence',
        captureMeaning: 'Shows a brand active in the real world, not a business address.',
      },
    ],
    [
      'storefront',
      {
        assetLabel: 'Storefront',
        confirmationLabel: 'Storefront',
        subject: 'storefront',
        framingHint: 'Frame the full storefront identity clearly.',
        expectedKind: 'location_presence',
        kindLabel: 'Location presence',
        captureMeaning: 'May support an operating-location record after verification.',
      },
    ],
    [
      'billboard',
      {
        assetLabel: 'Billboard',
        confirmationLabel: 'Billboard',
        subject: 'billboard',
        framingHint: 'Frame the brand name and full billboard clearly.',
        expectedKind: 'brand_mention',
        kindLabel: 'Brand mention',
        captureMeaning: 'Counts as physical visibility, not a storefront or business address.',
      },
    ],
    [
      'site_sign',
      {
        assetLabel: 'Sign',
        confirmationLabel: 'Sign',
        subject: 'sign',
        framingHint: 'Frame the brand name and full sign clearly.',
        expectedKind: 'brand_mention',
        kindLabel: 'Brand mention',
        captureMeaning: 'Counts as visibility unless Pavora verifies an operating location.',
      },
    ],
  ])('%s has its exact texts', (type, copy) => {
    expect(PHYSICAL_CITATION_COPY[type as AssetType]).toEqual(copy);
  });

  it('has the presence kinds with their exact texts, the brand mention with an unspaced em dash', () => {
    expect(PRESENCE_KIND_COPY).toEqual({
      location_presence: {
        label: 'Location presence',
        detail: 'Evidence of an apparent operating place after verification.',
      },
      mobile_presence: {
        label: 'Mobile presence',
        detail: 'Evidence of real-world brand activity, not an operating address.',
      },
      brand_mention: {
        label: 'Brand mention',
        detail: 'Physical visibility, like an offline backlink\u2014not a storefront or address.',
      },
    });
    expect(PRESENCE_KIND_COPY.brand_mention.detail).toContain('backlink—not');
  });

  // The kind's label is stored twice, once per asset type and once per presence kind. For a
  // storefront, kindLabel must equal the label found under location_presence; changing one copy
  // alone fails here.
  it('labels each type’s expected kind the way the kind table does', () => {
    for (const type of PHYSICAL_CITATION_TYPES) {
      const copy = PHYSICAL_CITATION_COPY[type];
      expect(copy.kindLabel).toBe(PRESENCE_KIND_COPY[copy.expectedKind].label);
    }
  });

  // Billboard and sign share a kind, so the mapping cannot be inverted: a brand mention does not
  // tell which asset type was photographed.
  it.each([
    ['vehicle_wrap', 'mobile_presence'],
    ['storefront', 'location_presence'],
    ['billboard', 'brand_mention'],
    ['site_sign', 'brand_mention'],
  ])('expects %s to prove %s', (type, kind) => {
    expect(expectedPresenceKind(type as AssetType)).toBe(kind);
  });

  // The casts get past the compiler to imitate a value that arrives unchecked at run time.
  it('refuses a type outside the table', () => {
    expect(() => expectedPresenceKind('poster' as AssetType)).toThrow('unknown asset type: poster');
    // Ordinary objects inherit toString, so a bare lookup followed by a test for undefined would
    // find a function and accept the key. The lookup has to refuse inherited names too.
    expect(() => expectedPresenceKind('toString' as AssetType)).toThrow();
  });

  it('cannot be changed by anyone holding a reference', () => {
    expect(Object.isFrozen(PHYSICAL_CITATION_TYPES)).toBe(true);
    expect(Object.isFrozen(PHYSICAL_CITATION_COPY)).toBe(true);
    expect(Object.isFrozen(PRESENCE_KIND_COPY)).toBe(true);
    // Object.isFrozen looks at one level only: a frozen table can still hold records that are open
    // to change, so each record is checked separately.
    for (const type of PHYSICAL_CITATION_TYPES)
      expect(Object.isFrozen(PHYSICAL_CITATION_COPY[type])).toBe(true);
    for (const copy of Object.values(PRESENCE_KIND_COPY)) expect(Object.isFrozen(copy)).toBe(true);
    // The write is attempted for real, and swallowing the exception lets both modes reach the
    // final assertion, which depends only on the stored value.
    try {
      (PHYSICAL_CITATION_COPY.vehicle_wrap as { assetLabel: string }).assetLabel = 'Car';
    } catch {
      // Strict-mode code throws here; sloppy code silently keeps the old value.
    }
    expect(PHYSICAL_CITATION_COPY.vehicle_wrap.assetLabel).toBe('Truck/Van');
  });
});
