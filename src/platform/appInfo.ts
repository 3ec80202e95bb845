/** The installed app as the system knows it. */
export interface AppInfo {
  /** The native build number as text (Android's version code), or null when unknown. */
  nativeBuildVersion(): string | null;
  /** The native version name, or null when unknown. */
  nativeApplicationVersion(): string | null;
}
