@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise

class ModuleDefinitionData

abstract class Module {
    val appContext: AppContext = AppContext()

    fun sendEvent(name: String, body: Map<String, Any?>) {}

    abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
    fun Name(name: String) {}

    fun Events(vararg events: String) {}

    fun OnDestroy(body: () -> Unit) {}

    fun <R, P0> Function(name: String, body: (P0) -> R) {}

    fun <R, P0, P1> Function(name: String, body: (P0, P1) -> R) {}

    fun <R, P0, P1, P2> Function(name: String, body: (P0, P1, P2) -> R) {}

    fun <R, P0, P1, P2, P3, P4> Function(name: String, body: (P0, P1, P2, P3, P4) -> R) {}

    @JvmName("AsyncFunctionWithPromise2")
    fun <R, P0, P1> AsyncFunction(name: String, body: (P0, P1, Promise) -> R) {}

    @JvmName("AsyncFunctionWithPromise7")
    fun <R, P0, P1, P2, P3, P4, P5, P6> AsyncFunction(
        name: String,
        body: (P0, P1, P2, P3, P4, P5, P6, Promise) -> R
    ) {}
}

fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
    ModuleDefinitionBuilder().block()
    return ModuleDefinitionData()
}
