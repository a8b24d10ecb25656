package nl.casamora.lumivane.hubnet

// Depends on the JDK only (java.security, javax.net.ssl) and stays within what Kotlin 1.3 compiles,
// so the JVM tests in modules/hub-net/jvm run it over real TLS without Android.

import java.net.InetAddress
import java.net.Socket
import java.security.KeyStore
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLEngine
import javax.net.ssl.SSLSession
import javax.net.ssl.SSLSocket
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509ExtendedTrustManager
import javax.net.ssl.X509TrustManager

/** A certificate refused by [PinningTrust]; the network layer reports it as a refused certificate. */
class CertificateRefusedException(message: String) : CertificateException(message)

/**
 * The hub's certificate rule.
 *
 * A chain the platform trusts is accepted when the leaf also names the connection's host. Any other
 * certificate is accepted only when the connection's host equals [pinHost] (compared without regard
 * to case) and the SHA-256 of the leaf's DER bytes equals the pin. When no pin is given, the first
 * such fingerprint is accepted and kept as [recordedPin]; later handshakes through this instance
 * must then match it.
 *
 * The host is checked here, in the trust manager, and not only in a [HostnameVerifier]: some
 * clients skip a custom verifier when their own name check passes.
 */
class PinningTrust(
    private val platform: X509TrustManager,
    pinHost: String?,
    pin: String?
) : X509ExtendedTrustManager() {
    private val pinHost: String? = if (pinHost == null) null else HostNames.normalise(pinHost)
    private val pin: String? = if (pin == null || pin.length == 0) null else HostNames.lower(pin)

    /** The fingerprint accepted because no pin was given; null until then. */
    @Volatile
    var recordedPin: String? = null
        private set

    @Throws(CertificateException::class)
    override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String, socket: Socket?) {
        val ssl = socket as? SSLSocket
        val host = ssl?.handshakeSession?.peerHost
        decide(chain, host, platformTrusts(chain, authType, socket, null))
    }

    @Throws(CertificateException::class)
    override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String, engine: SSLEngine?) {
        val host = engine?.handshakeSession?.peerHost ?: engine?.peerHost
        decide(chain, host, platformTrusts(chain, authType, null, engine))
    }

    @Throws(CertificateException::class)
    override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {
        // Without a socket the host is unknown: only a chain the platform trusts can pass, and no pin.
        decide(chain, null, platformTrusts(chain, authType, null, null))
    }

    @Throws(CertificateException::class)
    override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String, socket: Socket?) {
        throw CertificateException("client certificates are not accepted")
    }

    @Throws(CertificateException::class)
    override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String, engine: SSLEngine?) {
        throw CertificateException("client certificates are not accepted")
    }

    @Throws(CertificateException::class)
    override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) {
        throw CertificateException("client certificates are not accepted")
    }

    override fun getAcceptedIssuers(): Array<X509Certificate> = platform.acceptedIssuers

    /** The pin a later connection must match: the given one, else the recorded one. */
    fun currentPin(): String? = pin ?: recordedPin

    /**
     * Whether [host] is the pinned host and the session's leaf carries the current pin, so a host
     * name verifier can let a pinned hub certificate (which rarely names the hub's address) pass.
     */
    fun acceptedByPin(host: String, session: SSLSession): Boolean {
        val expected = pinHost ?: return false
        if (HostNames.normalise(host) != expected) return false
        val known = currentPin() ?: return false
        val peer = try {
            session.peerCertificates
        } catch (e: Exception) {
            return false
        }
        if (peer.size == 0) return false
        val leaf = peer[0] as? X509Certificate ?: return false
        return fingerprint(leaf) == known
    }

    /** A verifier for clients that check host names after the handshake (OkHttp). */
    fun hostnameVerifier(platformVerifier: HostnameVerifier): HostnameVerifier {
        val trust = this
        return object : HostnameVerifier {
            override fun verify(hostname: String, session: SSLSession): Boolean =
                trust.acceptedByPin(hostname, session) || platformVerifier.verify(hostname, session)
        }
    }

    private fun platformTrusts(
        chain: Array<X509Certificate>,
        authType: String,
        socket: Socket?,
        engine: SSLEngine?
    ): Boolean {
        if (chain.size == 0) return false
        return try {
            val extended = platform as? X509ExtendedTrustManager
            if (extended != null && socket != null) {
                extended.checkServerTrusted(chain, authType, socket)
            } else if (extended != null && engine != null) {
                extended.checkServerTrusted(chain, authType, engine)
            } else {
                platform.checkServerTrusted(chain, authType)
            }
            true
        } catch (e: CertificateException) {
            false
        }
    }

    private fun decide(chain: Array<X509Certificate>, host: String?, trustedChain: Boolean) {
        if (chain.size == 0) throw CertificateRefusedException("the server presented no certificate")
        val leaf = chain[0]
        if (trustedChain && host != null && HostNames.matches(host, leaf)) return
        val expected = pinHost
        if (expected == null || host == null) {
            throw CertificateRefusedException("certificate of " + (host ?: "an unknown host") + " is not trusted")
        }
        if (HostNames.normalise(host) != expected) {
            throw CertificateRefusedException("certificate of $host is not trusted here (pinned for another host)")
        }
        val fingerprint = fingerprint(leaf)
        synchronized(this) {
            val known = currentPin()
            if (known == null) {
                recordedPin = fingerprint
                return
            }
            if (known != fingerprint) {
                throw CertificateRefusedException("$host presented another certificate than the pinned one")
            }
        }
    }

    companion object {
        private val HEX = "0123456789abcdef".toCharArray()

        /** SHA-256 of the certificate's DER bytes as 64 lowercase hexadecimal characters. */
        @JvmStatic
        fun fingerprint(certificate: X509Certificate): String {
            val digest = MessageDigest.getInstance("SHA-256").digest(certificate.encoded)
            val out = CharArray(digest.size * 2)
            for (i in digest.indices) {
                val b = digest[i].toInt() and 0xff
                out[i * 2] = HEX[b ushr 4]
                out[i * 2 + 1] = HEX[b and 0x0f]
            }
            return String(out)
        }

        /** The platform's own trust manager (the system's trust store on the phone). */
        @JvmStatic
        fun platformTrustManager(): X509TrustManager = trustManagerFor(null)

        /** The trust manager for [keyStore]; null means the platform's default store. */
        @JvmStatic
        fun trustManagerFor(keyStore: KeyStore?): X509TrustManager {
            val factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
            factory.init(keyStore)
            for (manager in factory.trustManagers) {
                if (manager is X509TrustManager) return manager
            }
            throw IllegalStateException("no X509 trust manager available")
        }
    }
}

/** Host names as certificates name them: without regard to case, a trailing dot or IPv6 brackets. */
object HostNames {
    private val IPV4 = Regex("^[0-9]{1,3}(\\.[0-9]{1,3}){3}$")
    private val IPV6 = Regex("^[0-9a-f:.]+$")

    @JvmStatic
    fun lower(text: String): String {
        val out = StringBuilder(text.length)
        for (c in text) out.append(Character.toLowerCase(c))
        return out.toString()
    }

    @JvmStatic
    fun normalise(host: String): String {
        var h = host.trim()
        if (h.length >= 2 && h[0] == '[' && h[h.length - 1] == ']') h = h.substring(1, h.length - 1)
        if (h.length > 1 && h[h.length - 1] == '.') h = h.substring(0, h.length - 1)
        return lower(h)
    }

    @JvmStatic
    fun isIpAddress(host: String): Boolean {
        val h = normalise(host)
        return IPV4.matches(h) || (h.indexOf(':') >= 0 && IPV6.matches(h))
    }

    /** Whether the leaf's subject alternative names cover [host] (DNS names, IP addresses). */
    @JvmStatic
    fun matches(host: String, leaf: X509Certificate): Boolean {
        val names = try {
            leaf.subjectAlternativeNames
        } catch (e: Exception) {
            null
        } ?: return false
        val ip = isIpAddress(host)
        for (entry in names) {
            if (entry.size < 2) continue
            val type = entry[0] as? Int ?: continue
            val value = entry[1] as? String ?: continue
            if (ip && type == 7 && sameAddress(host, value)) return true
            if (!ip && type == 2 && matchesName(host, value)) return true
        }
        return false
    }

    /**
     * A DNS name against one certificate name: equal, or a wildcard covering exactly one leftmost
     * label ("*.example.com" covers "hub.example.com", not "a.hub.example.com" or "example.com").
     */
    @JvmStatic
    fun matchesName(host: String, pattern: String): Boolean {
        val h = normalise(host)
        val p = normalise(pattern)
        if (h.length == 0 || p.length == 0) return false
        if (!p.startsWith("*.")) return h == p
        val suffix = p.substring(1)
        if (suffix.indexOf('.', 1) < 0 || suffix.indexOf('*') >= 0) return false
        if (!h.endsWith(suffix)) return false
        val label = h.substring(0, h.length - suffix.length)
        return label.length > 0 && label.indexOf('.') < 0
    }

    private fun sameAddress(host: String, value: String): Boolean {
        if (!isIpAddress(value)) return false
        return try {
            // Literal addresses only (checked above), so this never asks a name server.
            InetAddress.getByName(normalise(host)) == InetAddress.getByName(normalise(value))
        } catch (e: Exception) {
            false
        }
    }
}
