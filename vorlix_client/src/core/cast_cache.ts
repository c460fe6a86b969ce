/**
 * Clears what earlier casts left behind. Files are cast from where they lie on
 * disk, never copied, so on the desktop there is nothing to remove.
 */
export async function cleanupCastCache(): Promise<void> {
  // nothing is cached on this platform
}
