/**
 * The smallest control a finger hits reliably (Android's guideline, in dp). Controls reach it
 * with their own size or padding: `hitSlop` widens a target on the phone only, not in the browser.
 */
export const MIN_TOUCH_TARGET = 48;

export const touchTarget = { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } as const;
