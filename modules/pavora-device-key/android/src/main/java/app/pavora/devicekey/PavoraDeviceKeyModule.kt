package app.pavora.devicekey

import android.content.pm.PackageManager
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyInfo
import android.security.keystore.KeyProperties
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.security.KeyFactory
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.MessageDigest
import java.security.PrivateKey
import java.security.SecureRandom
import java.security.Signature
import java.security.spec.ECGenParameterSpec

private const val KEYSTORE = "AndroidKeyStore"
private const val KEY_ALIAS = "pavora_capture_key_v1"

/** The key store cannot make or hold the key: the JavaScript side may fall back, and says so. */
class KeystoreUnavailableException(cause: Throwable?) :
  CodedException("ERR_KEYSTORE_UNAVAILABLE", "hardware key store unavailable", cause)

/**
 * The capture key: ECDSA P-256 made once in the Android Keystore (StrongBox where the phone has
 * it, else the trusted environment), never exported. Signatures are SHA256withECDSA, which the
 * Keystore answers as the DER SEQUENCE { r, s }, the same encoding as the app's software key.
 */
class PavoraDeviceKeyModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PavoraDeviceKey")

    AsyncFunction("getRegistration") {
      val store = openKeyStore()
      ensureKey(store, null)
      registration(store)
    }

    // True while the key is yet to be made: the app then asks the server for a challenge first.
    AsyncFunction("attestsNewKey") {
      !openKeyStore().containsAlias(KEY_ALIAS)
    }

    // The registration, with a key made by this call attested over the server's challenge (its
    // UTF-8 bytes), so the server can tell the attestation was made for its request.
    AsyncFunction("getAttestedRegistration") { attestationChallenge: String ->
      val store = openKeyStore()
      ensureKey(store, attestationChallenge.toByteArray(Charsets.UTF_8))
      registration(store)
    }

    // Deletes the key; the next registration makes a new one. The app asks for it only for a key
    // that has signed nothing and that no server has taken.
    AsyncFunction("deleteKey") {
      val store = openKeyStore()
      synchronized(keyLock) {
        if (store.containsAlias(KEY_ALIAS)) store.deleteEntry(KEY_ALIAS)
      }
    }

    AsyncFunction("sign") { message: String ->
      signed(message.toByteArray(Charsets.UTF_8))
    }

    // Content Credentials sign a binary structure; it arrives as base64 and is hashed here, in
    // the key store's own SHA256withECDSA, so the photo's manifest is signed by the same key.
    AsyncFunction("signBytes") { data: String ->
      signed(Base64.decode(data, Base64.NO_WRAP))
    }
  }

  private fun signed(bytes: ByteArray): Map<String, String> {
    val store = openKeyStore()
    ensureKey(store, null)
    val key = store.getKey(KEY_ALIAS, null) as PrivateKey
    val signer = Signature.getInstance("SHA256withECDSA")
    signer.initSign(key)
    signer.update(bytes)
    return mapOf(
      "signature" to Base64.encodeToString(signer.sign(), Base64.NO_WRAP),
      "keyId" to keyId(store),
    )
  }

  private fun openKeyStore(): KeyStore =
    try {
      KeyStore.getInstance(KEYSTORE).apply { load(null) }
    } catch (error: Exception) {
      throw KeystoreUnavailableException(error)
    }

  // Calls may arrive on several threads at once: only one of them may make the key.
  private val keyLock = Any()

  private fun ensureKey(store: KeyStore, serverChallenge: ByteArray?) {
    synchronized(keyLock) {
      if (store.containsAlias(KEY_ALIAS)) return
      // A challenge makes the Keystore attest the new key; the leaf certificate of the chain
      // carries it. The server's, when the app has one; else one of its own, which still gives
      // a chain (the server rates it as software, not knowing the challenge).
      val challenge = serverChallenge ?: ByteArray(32).also { SecureRandom().nextBytes(it) }
      val strongBox = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
        appContext.reactContext?.packageManager?.hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE) == true
      // StrongBox first where the phone has it, then the trusted environment; a phone whose
      // Keystore cannot attest still gets a hardware key, and its registration has no chain.
      val attempts = listOfNotNull(
        if (strongBox) Pair(true, challenge) else null,
        Pair(false, challenge),
        Pair(false, null),
      )
      var failure: Exception? = null
      for ((inStrongBox, attestWith) in attempts) {
        try {
          generate(attestWith, inStrongBox)
          return
        } catch (error: Exception) {
          failure = error
        }
      }
      throw KeystoreUnavailableException(failure)
    }
  }

  private fun generate(challenge: ByteArray?, strongBox: Boolean) {
    val spec = KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_SIGN)
      .setAlgorithmParameterSpec(ECGenParameterSpec("secp256r1"))
      .setDigests(KeyProperties.DIGEST_SHA256)
    if (challenge != null) spec.setAttestationChallenge(challenge)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) spec.setIsStrongBoxBacked(strongBox)
    val generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, KEYSTORE)
    generator.initialize(spec.build())
    generator.generateKeyPair()
  }

  private fun registration(store: KeyStore): Map<String, Any?> {
    val chain = store.getCertificateChain(KEY_ALIAS)?.map { Base64.encodeToString(it.encoded, Base64.NO_WRAP) }
    val level = securityLevel(store)
    val hardware = level == "strongbox" || level == "trusted_environment" || level == "unknown_secure"
    return mapOf(
      "key_id" to keyId(store),
      "public_key" to Base64.encodeToString(publicKey(store), Base64.NO_WRAP),
      "public_key_format" to "spki-der-base64",
      "signature_format" to "ecdsa-der-base64",
      "attestation_chain" to (chain ?: emptyList<String>()),
      "security_level" to level,
      "hardware_backed" to hardware,
      "key_storage" to if (hardware) "hardware" else "software",
    )
  }

  private fun publicKey(store: KeyStore): ByteArray = store.getCertificate(KEY_ALIAS).publicKey.encoded

  private fun keyId(store: KeyStore): String {
    val digest = MessageDigest.getInstance("SHA-256").digest(publicKey(store))
    return "ks-p256-" + digest.joinToString("") { "%02x".format(it) }.substring(0, 32)
  }

  private fun securityLevel(store: KeyStore): String {
    val key = store.getKey(KEY_ALIAS, null) as PrivateKey
    val info = KeyFactory.getInstance(key.algorithm, KEYSTORE).getKeySpec(key, KeyInfo::class.java)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      return when (info.securityLevel) {
        KeyProperties.SECURITY_LEVEL_STRONGBOX -> "strongbox"
        KeyProperties.SECURITY_LEVEL_TRUSTED_ENVIRONMENT -> "trusted_environment"
        KeyProperties.SECURITY_LEVEL_UNKNOWN_SECURE -> "unknown_secure"
        KeyProperties.SECURITY_LEVEL_SOFTWARE -> "software"
        else -> "unknown"
      }
    }
    @Suppress("DEPRECATION")
    return if (info.isInsideSecureHardware) "trusted_environment" else "software"
  }
}
