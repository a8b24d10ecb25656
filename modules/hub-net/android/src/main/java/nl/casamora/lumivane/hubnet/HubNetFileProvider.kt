package nl.casamora.lumivane.hubnet

import androidx.core.content.FileProvider

/** The module's own provider class, so its manifest entry never clashes with another library's. */
class HubNetFileProvider : FileProvider()
