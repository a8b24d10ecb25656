package nl.casamora.lumivane.hubnet;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.security.cert.CertificateException;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** The certificate rule on its own: real TLS handshakes with the JDK's sockets on 127.0.0.1. */
public class PinningTrustTest {
  private static final Map<String, TestTls.Https> servers = new HashMap<>();

  @BeforeClass
  public static void startServers() throws Exception {
    for (String name : Arrays.asList("hub-a", "hub-b", "trusted", "other-name")) {
      servers.put(name, new TestTls.Https(name));
    }
  }

  @AfterClass
  public static void stopServers() {
    for (TestTls.Https server : servers.values()) server.close();
  }

  /** Shakes hands with the server presenting {@code certificate}, reaching it as {@code host}. */
  private static void handshake(PinningTrust trust, String certificate, String host) throws Exception {
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, new TrustManager[] {trust}, null);
    try (SSLSocket socket =
        (SSLSocket) context.getSocketFactory().createSocket(host, servers.get(certificate).port())) {
      socket.startHandshake();
    }
  }

  private static boolean accepted(PinningTrust trust, String certificate, String host) throws Exception {
    try {
      handshake(trust, certificate, host);
      return true;
    } catch (SSLHandshakeException e) {
      assertTrue("refused by the rule: " + e, HubHttp.isRefusedCertificate(e));
      return false;
    }
  }

  @Test
  public void decidesEachCaseByChainHostAndPin() throws Exception {
    String a = TestTls.fingerprint("hub-a");
    String upperA = a.toUpperCase();
    // certificate presented, host reached, pinned host, pin, accepted, fingerprint recorded
    Object[][] cases = {
      {"hub-a", "127.0.0.1", "127.0.0.1", null, true, a},
      {"hub-a", "127.0.0.1", "127.0.0.1", a, true, null},
      {"hub-b", "127.0.0.1", "127.0.0.1", a, false, null},
      {"hub-a", "localhost", "127.0.0.1", a, false, null},
      {"hub-a", "localhost", "127.0.0.1", null, false, null},
      {"hub-a", "127.0.0.1", null, null, false, null},
      {"hub-a", "localhost", "LocalHost", upperA, true, null},
      {"hub-a", "LOCALHOST", "localhost", a, true, null},
      {"hub-a", "LOCALHOST", "localhost", null, true, a},
      {"trusted", "127.0.0.1", "127.0.0.1", a, true, null},
      {"trusted", "localhost", null, null, true, null},
      {"trusted", "127.0.0.1", "127.0.0.1", null, true, null},
      {"other-name", "127.0.0.1", null, null, false, null},
      {"other-name", "127.0.0.1", "127.0.0.1", a, false, null},
    };
    for (Object[] c : cases) {
      String label = Arrays.toString(c);
      PinningTrust trust = new PinningTrust(TestTls.platformTrust(), (String) c[2], (String) c[3]);
      assertEquals(label, c[4], accepted(trust, (String) c[0], (String) c[1]));
      assertEquals(label, c[5], trust.getRecordedPin());
    }
  }

  @Test
  public void aRecordedFingerprintBindsLaterHandshakes() throws Exception {
    PinningTrust trust = new PinningTrust(TestTls.platformTrust(), "127.0.0.1", null);
    assertTrue(accepted(trust, "hub-a", "127.0.0.1"));
    assertFalse(accepted(trust, "hub-b", "127.0.0.1"));
    assertTrue(accepted(trust, "hub-a", "127.0.0.1"));
    assertEquals(TestTls.fingerprint("hub-a"), trust.getRecordedPin());
    assertEquals(TestTls.fingerprint("hub-a"), trust.currentPin());
  }

  @Test
  public void refusesAnEmptyChainAndClientCertificates() throws Exception {
    PinningTrust trust = new PinningTrust(TestTls.platformTrust(), "127.0.0.1", null);
    try {
      trust.checkServerTrusted(new java.security.cert.X509Certificate[0], "ECDHE_ECDSA");
      fail("an empty chain passed");
    } catch (CertificateException expected) {
      // refused
    }
    try {
      trust.checkClientTrusted(
          new java.security.cert.X509Certificate[] {TestTls.certificate("hub-a")}, "ECDHE_ECDSA");
      fail("a client certificate passed");
    } catch (CertificateException expected) {
      // refused
    }
    assertNull(trust.getRecordedPin());
  }

  @Test
  public void computesTheFingerprintOfTheDerBytes() throws Exception {
    for (String name : Arrays.asList("hub-a", "trusted")) {
      assertEquals(TestTls.fingerprint(name), PinningTrust.fingerprint(TestTls.certificate(name)));
    }
  }

  @Test
  public void comparesNamesAsCertificatesDo() {
    Object[][] names = {
      {"hub.example.com", "*.example.com", true},
      {"a.hub.example.com", "*.example.com", false},
      {"example.com", "*.example.com", false},
      {"x.com", "*.com", false},
      {"Hub.Example.COM.", "hub.example.com", true},
      {"hub.local", "HUB.LOCAL", true},
      {"hub.local", "hub.locals", false},
      {"hub.local", "h*.local", false},
      {"", "hub.local", false},
    };
    for (Object[] n : names) {
      assertEquals(Arrays.toString(n), n[2], HostNames.matchesName((String) n[0], (String) n[1]));
    }
    List<String> addresses = Arrays.asList("127.0.0.1", "[::1]", "fe80::1", "192.168.1.20");
    for (String address : addresses) assertTrue(address, HostNames.isIpAddress(address));
    for (String name : Arrays.asList("hub.local", "cafe", "localhost", "999.1")) {
      assertFalse(name, HostNames.isIpAddress(name));
    }
  }

  @Test
  public void matchesAddressesAndNamesOfTheLeaf() throws Exception {
    java.security.cert.X509Certificate trusted = TestTls.certificate("trusted");
    assertTrue(HostNames.matches("127.0.0.1", trusted));
    assertTrue(HostNames.matches("LocalHost", trusted));
    assertFalse(HostNames.matches("127.0.0.2", trusted));
    assertFalse(HostNames.matches("other.example", trusted));
    assertTrue(HostNames.matches("other.example", TestTls.certificate("other-name")));
  }
}
