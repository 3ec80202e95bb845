import type { PavoraDriveFrameAnalyzerModule } from './types';
import { lookUpNativeFrameAnalyzer } from './frameAnalyzerLookup';
import { wrapNativeFrameAnalyzer } from './nativeFrameAnalyzer';

/** The phone build's own analyzer, ready for Drive Mode; null where the build has none. */
export function phoneFrameAnalyzer(): PavoraDriveFrameAnalyzerModule | null {
  const native = lookUpNativeFrameAnalyzer();
  return native ? wrapNativeFrameAnalyzer(native) : null;
}
