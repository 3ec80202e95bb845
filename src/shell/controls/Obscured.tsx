import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface ObscuredProps {
  /** True while something drawn over this content covers it. */
  hidden: boolean;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Content that a screen drawn over it covers: while covered, screen readers skip it (TalkBack
 * would otherwise read the Feed through the leaderboard) and, in the browser, keyboard focus
 * cannot wander into it either (`inert`, which hides from both at once).
 */
export function Obscured({ hidden, children, style, testID }: ObscuredProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = hidden;
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}
