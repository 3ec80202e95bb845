/**
 * Props that stop a text or an icon from growing past `max` times its size at the phone's larger
 * text settings (the label of a fixed-width slot, an icon beside a label). The browser has no text
 * setting: the same cap is written into the page, where the layout checks honour it.
 */
export function maxTextScale(max: number): {
  maxFontSizeMultiplier: number;
  dataSet: { maxFontScale: string };
} {
  return { maxFontSizeMultiplier: max, dataSet: { maxFontScale: String(max) } };
}
