/** The four physical citation types, in display order. */
export const ASSET_TYPES = ['vehicle_wrap', 'storefront', 'billboard', 'site_sign'] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

export const PRESENCE_KINDS = ['location_presence', 'mobile_presence', 'brand_mention'] as const;
export type PresenceKind = (typeof PRESENCE_KINDS)[number];
