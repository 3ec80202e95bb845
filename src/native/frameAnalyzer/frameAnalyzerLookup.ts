import type { NativeFrameAnalyzerModule } from './types';

/** Web and Node have no native frame analyzer. */
export function lookUpNativeFrameAnalyzer(): NativeFrameAnalyzerModule | null {
  return null;
}
