/** The app's colours, display font and layout unit. */
export const colors = {
  bg: '#0A0E12',
  surface: '#10161D',
  surfaceRaised: '#171F28',
  border: '#232D38',
  text: '#E8EEF2',
  textDim: '#9AA7B2',
  accent: '#3DFF88',
  info: '#4DA3FF',
  success: '#3DFF88',
  warning: '#FFB454',
  danger: '#FF5D5D',
  quarantine: '#A78BFA',
} as const;

export type ColorName = keyof typeof colors;

export const fonts = {
  display: 'Manrope_600SemiBold',
} as const;

/** The layout unit: n × 4. */
export function spacing(n: number): number {
  return 4 * n;
}

/** A colour at the given opacity, as an 8-digit hex. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}
