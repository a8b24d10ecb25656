@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import java.io.File

open class Context {
    open val cacheDir: File get() = File(".")
    open val packageName: String get() = ""
    open fun startActivity(intent: Intent) {}
}

open class Intent(action: String) {
    fun setDataAndType(data: android.net.Uri, type: String?): Intent = this
    fun addFlags(flags: Int): Intent = this
}

class ActivityNotFoundException : RuntimeException()
