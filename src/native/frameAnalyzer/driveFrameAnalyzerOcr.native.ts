/**
 * The phone's JavaScript engine has no WebAssembly, so the OCR analyzer of the web build cannot
 * run here: only the native `PavoraDriveFrameAnalyzer` module, registered by the build that
 * carries it, analyses frames on the phone. Without it Drive Mode cannot be armed.
 */
export function registerLocalDriveFrameAnalyzer(): void {}
