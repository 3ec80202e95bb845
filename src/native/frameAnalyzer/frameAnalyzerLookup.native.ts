import { requireOptionalNativeModule } from 'expo';

import type { NativeFrameAnalyzerModule } from './types';

/** The phone's own frame analyzer (`modules/pavora-drive-frame-analyzer`), when this build has it. */
export function lookUpNativeFrameAnalyzer(): NativeFrameAnalyzerModule | null {
  const module = requireOptionalNativeModule<NativeFrameAnalyzerModule>('PavoraDriveFrameAnalyzer');
  return module && (typeof module.analyze === 'function' || typeof module.batteryTemperatureC === 'function')
    ? module
    : null;
}
