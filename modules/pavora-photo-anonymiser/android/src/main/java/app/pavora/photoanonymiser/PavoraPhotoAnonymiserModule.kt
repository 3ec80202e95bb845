package app.pavora.photoanonymiser

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Canvas
import android.graphics.Matrix
import android.graphics.Paint
import android.graphics.Rect
import android.net.Uri
import androidx.exifinterface.media.ExifInterface
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.util.UUID
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class PhotoUnreadableException(cause: Throwable?) :
  CodedException("ERR_PHOTO_UNREADABLE", "photo could not be read for the privacy filter", cause)

class PhotoUnwritableException(cause: Throwable?) :
  CodedException("ERR_PHOTO_UNWRITABLE", "anonymised photo could not be written", cause)

/**
 * The drawing half of the privacy filter on the phone. JavaScript finds the faces and plates
 * (ML Kit) and decides the padded regions and their block sizes; this module turns the photo
 * upright as its EXIF orientation says (ML Kit's boxes are upright too), replaces each block of
 * every region by its average colour (a downscale to one pixel a block, drawn back up without
 * filtering), leaves every other pixel as decoded, and writes a new JPEG at the capture's quality
 * into the cache directory. The original file is not touched; the app deletes it.
 */
class PavoraPhotoAnonymiserModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PavoraPhotoAnonymiser")

    AsyncFunction("pixelate") Coroutine { fileUri: String, regions: List<Map<String, Double>>, quality: Double ->
      withContext(Dispatchers.IO) {
        val path = Uri.parse(fileUri).path ?: throw PhotoUnreadableException(null)
        val upright = try {
          uprightBitmap(path)
        } catch (error: Exception) {
          throw PhotoUnreadableException(error)
        }
        try {
          val canvas = Canvas(upright)
          val blocky = Paint().apply { isFilterBitmap = false; isAntiAlias = false }
          for (region in regions) {
            val left = (region["left"] ?: 0.0).toInt().coerceIn(0, upright.width)
            val top = (region["top"] ?: 0.0).toInt().coerceIn(0, upright.height)
            val right = (left + (region["width"] ?: 0.0).toInt()).coerceIn(left, upright.width)
            val bottom = (top + (region["height"] ?: 0.0).toInt()).coerceIn(top, upright.height)
            val block = (region["block"] ?: 8.0).toInt().coerceAtLeast(1)
            if (right - left < 1 || bottom - top < 1) continue
            val part = Bitmap.createBitmap(upright, left, top, right - left, bottom - top)
            val across = ((right - left + block - 1) / block).coerceAtLeast(1)
            val down = ((bottom - top + block - 1) / block).coerceAtLeast(1)
            // One pixel a block, drawn back up without filtering: each block one flat colour.
            // Halving first makes each pixel of the small copy an average of its block.
            val small = averagedDown(part, across, down)
            canvas.save()
            canvas.clipRect(left, top, right, bottom)
            canvas.drawBitmap(small, Rect(0, 0, across, down), Rect(left, top, left + across * block, top + down * block), blocky)
            canvas.restore()
            if (part !== upright) part.recycle()
            small.recycle()
          }
          val context = appContext.reactContext ?: throw PhotoUnwritableException(null)
          val out = File(context.cacheDir, "privacy-${UUID.randomUUID()}.jpg")
          FileOutputStream(out).use { stream ->
            if (!upright.compress(Bitmap.CompressFormat.JPEG, (quality * 100).toInt().coerceIn(1, 100), stream)) {
              throw PhotoUnwritableException(null)
            }
            stream.fd.sync()
          }
          mapOf("uri" to Uri.fromFile(out).toString(), "width" to upright.width, "height" to upright.height)
        } finally {
          upright.recycle()
        }
      }
    }
  }

  /** Scales down by halves (each step averages 2 x 2 pixels), then to the exact size. */
  private fun averagedDown(part: Bitmap, width: Int, height: Int): Bitmap {
    var current = part
    while (current.width / 2 >= width * 2 && current.height / 2 >= height * 2) {
      val half = Bitmap.createScaledBitmap(current, current.width / 2, current.height / 2, true)
      if (current !== part) current.recycle()
      current = half
    }
    val exact = Bitmap.createScaledBitmap(current, width, height, true)
    if (current !== part && current !== exact) current.recycle()
    return exact
  }

  private fun uprightBitmap(path: String): Bitmap {
    val options = BitmapFactory.Options().apply { inMutable = true; inPreferredConfig = Bitmap.Config.ARGB_8888 }
    val decoded = BitmapFactory.decodeFile(path, options) ?: throw IllegalStateException("not an image")
    val orientation = ExifInterface(path).getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL)
    val matrix = Matrix()
    when (orientation) {
      ExifInterface.ORIENTATION_FLIP_HORIZONTAL -> matrix.setScale(-1f, 1f)
      ExifInterface.ORIENTATION_ROTATE_180 -> matrix.setRotate(180f)
      ExifInterface.ORIENTATION_FLIP_VERTICAL -> matrix.setScale(1f, -1f)
      ExifInterface.ORIENTATION_TRANSPOSE -> { matrix.setRotate(90f); matrix.postScale(-1f, 1f) }
      ExifInterface.ORIENTATION_ROTATE_90 -> matrix.setRotate(90f)
      ExifInterface.ORIENTATION_TRANSVERSE -> { matrix.setRotate(-90f); matrix.postScale(-1f, 1f) }
      ExifInterface.ORIENTATION_ROTATE_270 -> matrix.setRotate(-90f)
      else -> return decoded
    }
    val turned = Bitmap.createBitmap(decoded, 0, 0, decoded.width, decoded.height, matrix, true)
    if (turned !== decoded) decoded.recycle()
    return if (turned.isMutable) turned else turned.copy(Bitmap.Config.ARGB_8888, true).also { turned.recycle() }
  }
}
