/*
 * Lays out the walkthrough: a top row with the skip button, a horizontal pager holding one
 * vertically scrolling page for each step id, and a bottom bar with progress dots and the main
 * button. Paging state lives in the hook, and this component passes it the window width and wires
 * its handlers to the scroll view. The buttons scroll the pager or finish the walkthrough, and the
 * index coming back marks the active page, the current dot and the button's words.
 */
import { Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import { useBackAction } from '../../shell/useBackAction';
import { onboardingCopy, WALKTHROUGH_STEP_IDS } from '../onboardingCopy';
import { PageContent } from './PageContent';
import { styles } from './styles';
import { PAGE_COUNT, useWalkthroughPager, type WalkthroughMode } from './useWalkthroughPager';

/**
 * 'intro' resumes at the saved page and reports completion or skipping on the bus; 'replay' starts
 * on the first page and does neither.
 */
export interface OnboardingWalkthroughProps {
  mode: WalkthroughMode;
  /**
   * Called once at most, for skipping as well as completing, because finish ignores repeated
   * calls.
   */
  onDone(): void;
}

const HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** The six-page introduction to capturing, points, Pioneer status, the map and the trust rules. */
export function OnboardingWalkthrough({ mode, onDone }: OnboardingWalkthroughProps) {
  // Each page takes this same width, which the hook divides the scroll offset by: at 400 wide, an
  // offset of 810 rounds to index 2. Pages of another width would settle on the wrong index.
  const { width } = useWindowDimensions();
  const { index, last, reduceMotion, pager, finish, onScroll, onScrollRest, onPrimary, onBack, onPagerSized } =
    useWalkthroughPager(mode, onDone, width);
  // False on the first page, where onBack would return without moving.
  useBackAction(index > 0, onBack);

  const primaryText = last
    ? mode === 'intro'
      ? onboardingCopy.begin
      : onboardingCopy.replayDone
    : onboardingCopy.next;
  // Spoken label for the same three cases as the visible text; change both together so that voice
  // commands still match the words on screen.
  const primaryLabel = last ? (mode === 'intro' ? 'Create my account' : 'Done') : 'Next step';

  return (
    <View style={styles.screen} testID="onboarding-walkthrough">
      <View style={styles.topRow}>
        <Text style={styles.kicker}>{onboardingCopy.kicker}</Text>
        <Pressable
          onPress={() => finish('skipped')}
          hitSlop={HIT_SLOP}
          style={styles.skipTarget}
          accessibilityRole="button"
          accessibilityLabel={mode === 'intro' ? 'Skip introduction' : 'Close walkthrough'}
        >
          <Text style={styles.skip}>{mode === 'intro' ? onboardingCopy.skip : onboardingCopy.close}</Text>
        </Pressable>
      </View>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={onScrollRest}
        onContentSizeChange={onPagerSized}
        style={styles.pager}
        testID="walkthrough-pager"
      >
        {WALKTHROUGH_STEP_IDS.map((id, pageIndex) => (
          <ScrollView
            key={id}
            style={{ width }}
            contentContainerStyle={styles.page}
            testID={`walkthrough-page-${id}`}
          >
            <Text style={styles.title}>{onboardingCopy.steps[id].title}</Text>
            <Text style={styles.body}>{onboardingCopy.steps[id].body}</Text>
            <PageContent id={id} active={pageIndex === index} reduceMotion={reduceMotion} />
          </ScrollView>
        ))}
      </ScrollView>
      <View style={styles.bottomBar}>
        <View
          style={styles.dots}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`Step ${index + 1} of ${PAGE_COUNT}`}
          accessibilityValue={{ min: 1, max: PAGE_COUNT, now: index + 1 }}
          aria-valuemin={1}
          aria-valuemax={PAGE_COUNT}
          aria-valuenow={index + 1}
        >
          {WALKTHROUGH_STEP_IDS.map((id, dot) => (
            <View key={id} style={[styles.dot, dot === index && styles.dotCurrent]} />
          ))}
        </View>
        <AnimatedPressable
          style={styles.primary}
          onPress={onPrimary}
          accessibilityRole="button"
          accessibilityLabel={primaryLabel}
        >
          <Text style={styles.primaryText}>{primaryText}</Text>
        </AnimatedPressable>
      </View>
    </View>
  );
}
