export interface Accessibility {
  /** The system's reduce-motion setting; may reject. */
  isReduceMotionEnabled(): Promise<boolean>;
}
