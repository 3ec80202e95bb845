export { AnimatedPressable, type AnimatedPressableProps } from './AnimatedPressable';
export { FadeInUp, type FadeInUpProps } from './FadeInUp';
export { GlowCard, type GlowAccent, type GlowCardProps } from './GlowCard';
export { Shimmer, type ShimmerProps } from './Shimmer';
export { MessageScreen, type MessageScreenProps } from './MessageScreen';
export { DialogHost } from './DialogHost';
