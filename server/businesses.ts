/**
 * Which business a capture documents: its first brand name, and for a storefront or a site
 * sign also the place (about 100 m), since one brand has many shops. A capture without a name
 * documents no business of its own.
 */
export function businessKeyOf(payload: Record<string, unknown>): string | null {
  const hints = Array.isArray(payload.business_name_hints) ? payload.business_name_hints : [];
  const named = [...hints, payload.business_name_hint].find(
    (hint): hint is string => typeof hint === 'string' && hint.trim().length > 0,
  );
  if (!named) return null;
  const name = named.trim().toLowerCase().replace(/\s+/g, ' ');
  const placed = payload.asset_type === 'storefront' || payload.asset_type === 'site_sign';
  const gps = payload.gps as { lat?: unknown; lng?: unknown } | undefined;
  if (placed && gps && typeof gps.lat === 'number' && typeof gps.lng === 'number') {
    return `${name}@${gps.lat.toFixed(3)},${gps.lng.toFixed(3)}`;
  }
  return name;
}
