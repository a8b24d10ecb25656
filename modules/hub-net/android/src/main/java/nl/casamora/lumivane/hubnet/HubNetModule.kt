package nl.casamora.lumivane.hubnet

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import javax.net.ssl.HttpsURLConnection

/** The last argument of `request`. */
class RequestOptions : Record {
  @Field
  var binary: Boolean = false

  @Field
  var requestId: String? = null

  /** A file of the app's cache (file:// address or absolute path) that takes the body. */
  @Field
  var saveTo: String? = null
}

/**
 * The Expo module "HubNet": a thin bridge from JavaScript to [HubHttp] (requests and sockets with
 * the hub's certificate rule, [PinningTrust]) and [FileHandOver] (a cache file handed to another
 * app). The rules live in those files, which the JVM tests in modules/hub-net/jvm run.
 */
class HubNetModule : Module() {
  private var net: HubHttp? = null

  @Synchronized
  private fun net(): HubHttp =
    net ?: HubHttp(PinningTrust.platformTrustManager(), HttpsURLConnection.getDefaultHostnameVerifier())
      .also { net = it }

  private val socketEvents = object : HubHttp.SocketEvents {
    override fun opened(id: String, recordedPin: String?) {
      sendEvent("onOpen", mapOf("id" to id, "recordedPin" to recordedPin))
    }

    override fun message(id: String, text: String) {
      sendEvent("onMessage", mapOf("id" to id, "text" to text))
    }

    override fun error(id: String, message: String, certificateRefused: Boolean) {
      sendEvent("onError", mapOf("id" to id, "message" to message, "certificateRefused" to certificateRefused))
    }

    override fun closed(id: String, code: Int, reason: String) {
      sendEvent("onClose", mapOf("id" to id, "code" to code, "reason" to reason))
    }
  }

  private fun openFile(context: Context, file: String, mimeType: String, promise: Promise) {
    try {
      val started = FileHandOver.open(context.cacheDir, context.packageName, file, mimeType) { plan ->
        val intent = Intent(plan.action)
          .setDataAndType(Uri.parse(plan.contentUri), plan.mimeType)
          .addFlags(plan.flags)
        try {
          context.startActivity(intent)
          true
        } catch (e: ActivityNotFoundException) {
          false
        }
      }
      promise.resolve(started)
    } catch (e: IllegalArgumentException) {
      promise.reject("ERR_FILE", e.message ?: "Bestand niet gevonden.", e)
    } catch (e: Exception) {
      promise.reject("ERR_OPEN", e.message ?: e.toString(), e)
    }
  }

  override fun definition() = ModuleDefinition {
    Name("HubNet")

    Events("onOpen", "onMessage", "onError", "onClose")

    AsyncFunction("request") { method: String, url: String, headers: Map<String, String>, body: String?,
      pinHost: String?, pin: String?, options: RequestOptions, promise: Promise ->
      val saveTo = options.saveTo?.let { file ->
        val context: Context? = appContext.reactContext
        try {
          if (context == null) throw IllegalArgumentException("De app is niet actief.")
          FileHandOver.cacheFile(context.cacheDir, file)
        } catch (e: Exception) {
          promise.reject("ERR_FILE", e.message ?: e.toString(), e)
          return@AsyncFunction
        }
      }
      net().request(method, url, headers, body, pinHost, pin, options.binary, saveTo, options.requestId, object : HubHttp.Callback {
        override fun answered(answer: HubHttp.Answer) {
          val bytes = answer.bytes
          promise.resolve(
            mapOf(
              "status" to answer.status,
              "headers" to answer.headers,
              "body" to answer.body,
              "bodyBase64" to (if (bytes == null) null else Base64.encodeToString(bytes, Base64.NO_WRAP)),
              "recordedPin" to answer.recordedPin,
              "savedBytes" to (if (answer.savedSha256 == null) null else answer.savedBytes.toDouble()),
              "savedSha256" to answer.savedSha256
            )
          )
        }

        override fun failed(code: String, message: String) {
          promise.reject(code, message, null)
        }
      })
    }

    Function("cancel") { requestId: String ->
      net().cancel(requestId)
    }

    Function("connect") { id: String, url: String, headers: Map<String, String>, pinHost: String?, pin: String? ->
      net().connect(id, url, headers, pinHost, pin, socketEvents)
    }

    Function("send") { id: String, text: String ->
      net().send(id, text)
    }

    Function("close") { id: String, code: Int, reason: String ->
      net().close(id, code, reason)
    }

    AsyncFunction("openFile") { file: String, mimeType: String, promise: Promise ->
      val context: Context? = appContext.currentActivity ?: appContext.reactContext
      if (context == null) {
        promise.reject("ERR_NO_CONTEXT", "De app is niet actief.", null)
      } else {
        openFile(context, file, mimeType, promise)
      }
    }

    OnDestroy {
      synchronized(this@HubNetModule) {
        net?.shutdown()
        net = null
      }
    }
  }
}
