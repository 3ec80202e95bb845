/**
 * Tells a mounted page whether it is current and whether to animate.
 */
export interface PageProps {
  active: boolean;
  reduceMotion: boolean;
}
