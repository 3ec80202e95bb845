package expo.modules.pavorafilesync

import android.net.Uri
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * fsync for the capture queue: expo-file-system writes and moves files but never forces them to
 * storage, so a power loss right after a capture was queued could take the photo (or its move
 * into the queue's folder) with it. A read-only descriptor is enough for fsync, for a file and
 * for a directory alike.
 */
class PavoraFileSyncModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PavoraFileSync")

    AsyncFunction("syncPath") { uri: String ->
      val path = Uri.parse(uri).path ?: throw IllegalArgumentException("not a file URI: $uri")
      val descriptor = Os.open(path, OsConstants.O_RDONLY, 0)
      try {
        Os.fsync(descriptor)
      } finally {
        Os.close(descriptor)
      }
    }
  }
}
