import { ASSET_TYPES, type AssetType, type PresenceKind } from './assetTypes';

/** The words every screen uses for one asset type. */
export interface PhysicalCitationCopy {
  /** Type chip on the camera screen and in Settings. */
  readonly assetLabel: string;
  /** Type chip in the "Confirm category" panel. */
  readonly confirmationLabel: string;
  /** Noun used in the full-resolution quality message. */
  readonly subject: string;
  /** One-line framing instruction above the camera. */
  readonly framingHint: string;
  /** The presence kind the server is expected to assign to an accepted photo of this type. */
  readonly expectedKind: PresenceKind;
  readonly kindLabel: string;
  readonly captureMeaning: string;
}

export interface PresenceKindCopy {
  readonly label: string;
  readonly detail: string;
}

/** Chip order everywhere: Truck/Van, Storefront, Billboard, Sign. */
export const PHYSICAL_CITATION_TYPES: readonly AssetType[] = Object.freeze([...ASSET_TYPES]);

export const PHYSICAL_CITATION_COPY: Readonly<Record<AssetType, PhysicalCitationCopy>> = Object.freeze({
  vehicle_wrap: Object.freeze({
    assetLabel: 'Truck/Van',
    confirmationLabel: 'Vehicle Wrap',
    subject: 'truck or van',
    framingHint: 'Frame the full vehicle branding clearly.',
    expectedKind: 'mobile_presence',
    kindLabel: 'Mobile presence',
    captureMeaning: 'Shows a brand active in the real world, not a business address.',
  }),
  storefront: Object.freeze({
    assetLabel: 'Storefront',
    confirmationLabel: 'Storefront',
    subject: 'storefront',
    framingHint: 'Frame the full storefront identity clearly.',
    expectedKind: 'location_presence',
    kindLabel: 'Location presence',
    captureMeaning: 'May support an operating-location record after verification.',
  }),
  billboard: Object.freeze({
    assetLabel: 'Billboard',
    confirmationLabel: 'Billboard',
    subject: 'billboard',
    framingHint: 'Frame the brand name and full billboard clearly.',
    expectedKind: 'brand_mention',
    kindLabel: 'Brand mention',
    captureMeaning: 'Counts as physical visibility, not a storefront or business address.',
  }),
  site_sign: Object.freeze({
    assetLabel: 'Sign',
    confirmationLabel: 'Sign',
    subject: 'sign',
    framingHint: 'Frame the brand name and full sign clearly.',
    expectedKind: 'brand_mention',
    kindLabel: 'Brand mention',
    captureMeaning: 'Counts as visibility unless Pavora verifies an operating location.',
  }),
} satisfies Record<AssetType, PhysicalCitationCopy>);

export const PRESENCE_KIND_COPY: Readonly<Record<PresenceKind, PresenceKindCopy>> = Object.freeze({
  location_presence: Object.freeze({
    label: 'Location presence',
    detail: 'Evidence of an apparent operating place after verification.',
  }),
  mobile_presence: Object.freeze({
    label: 'Mobile presence',
    detail: 'Evidence of real-world brand activity, not an operating address.',
  }),
  brand_mention: Object.freeze({
    label: 'Brand mention',
    detail: 'Physical visibility, like an offline backlink\u2014not a storefront or address.',
  }),
} satisfies Record<PresenceKind, PresenceKindCopy>);

/** The presence kind an accepted photo of this asset type is expected to prove. */
export function expectedPresenceKind(assetType: AssetType): PresenceKind {
  const copy = Object.prototype.hasOwnProperty.call(PHYSICAL_CITATION_COPY, assetType)
    ? PHYSICAL_CITATION_COPY[assetType]
    : undefined;
  if (!copy) throw new Error(`unknown asset type: ${String(assetType)}`);
  return copy.expectedKind;
}
