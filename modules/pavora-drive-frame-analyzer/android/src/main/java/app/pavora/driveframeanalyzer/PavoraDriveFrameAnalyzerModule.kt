package app.pavora.driveframeanalyzer

import android.content.Intent
import android.content.IntentFilter
import android.net.Uri
import android.os.BatteryManager
import com.google.mlkit.vision.common.InputImage
import com.google.mlkit.vision.objects.ObjectDetection
import com.google.mlkit.vision.objects.defaults.ObjectDetectorOptions
import com.google.mlkit.vision.text.TextRecognition
import com.google.mlkit.vision.text.latin.TextRecognizerOptions
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.tasks.await

class FrameUnreadableException(cause: Throwable?) :
  CodedException("ERR_FRAME_UNREADABLE", "drive frame could not be read", cause)

/**
 * Drive Mode's frame analysis on the phone: Latin text recognition and coarse object detection
 * (ML Kit, on-device) of one full-size JPEG, reduced to the figures the app's frame filter reads.
 * The promising rule and the fingerprint's normalisation are the same as the app's other analyzer.
 */
class PavoraDriveFrameAnalyzerModule : Module() {
  private val textRecognizer by lazy { TextRecognition.getClient(TextRecognizerOptions.DEFAULT_OPTIONS) }
  private val objectDetector by lazy {
    ObjectDetection.getClient(
      ObjectDetectorOptions.Builder()
        .setDetectorMode(ObjectDetectorOptions.SINGLE_IMAGE_MODE)
        .enableMultipleObjects()
        .build(),
    )
  }

  override fun definition() = ModuleDefinition {
    Name("PavoraDriveFrameAnalyzer")

    AsyncFunction("analyze") Coroutine { fileUri: String ->
      val context = appContext.reactContext ?: throw FrameUnreadableException(null)
      val image = try {
        InputImage.fromFilePath(context, Uri.parse(fileUri))
      } catch (error: Exception) {
        throw FrameUnreadableException(error)
      }
      val frameArea = (image.width.toDouble() * image.height.toDouble()).coerceAtLeast(1.0)
      val text = textRecognizer.process(image).await()
      val objects = objectDetector.process(image).await()

      val words = text.textBlocks.flatMap { block -> block.lines.flatMap { it.elements } }
      val letters = text.text.count { it.isLetter() }
      val textArea = text.textBlocks.sumOf { block ->
        val box = block.boundingBox
        if (box == null) 0.0 else box.width().toDouble() * box.height().toDouble()
      }
      val largestObject = objects.maxOfOrNull { found ->
        found.boundingBox.width().toDouble() * found.boundingBox.height().toDouble()
      } ?: 0.0

      mapOf(
        "alphabeticCharacters" to letters,
        "tokenCount" to words.size,
        "textAreaRatio" to (textArea / frameArea).coerceIn(0.0, 1.0),
        "objectCount" to objects.size,
        "maxObjectAreaRatio" to (largestObject / frameArea).coerceIn(0.0, 1.0),
        "recognizedText" to text.text,
      )
    }

    AsyncFunction("batteryTemperatureC") {
      val context = appContext.reactContext ?: return@AsyncFunction null
      // The sticky battery broadcast needs no receiver and no permission.
      val status: Intent? = context.registerReceiver(null, IntentFilter(Intent.ACTION_BATTERY_CHANGED))
      val tenths = status?.getIntExtra(BatteryManager.EXTRA_TEMPERATURE, Int.MIN_VALUE) ?: Int.MIN_VALUE
      if (tenths == Int.MIN_VALUE) null else tenths / 10.0
    }
  }
}
