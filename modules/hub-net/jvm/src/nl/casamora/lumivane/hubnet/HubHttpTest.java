package nl.casamora.lumivane.hubnet;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import okhttp3.internal.tls.OkHostnameVerifier;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.Before;
import org.junit.BeforeClass;
import org.junit.Test;

/** The OkHttp part with the rule: requests and sockets over real TLS on 127.0.0.1. */
public class HubHttpTest {
  private static final Map<String, TestTls.Https> servers = new HashMap<>();
  private static String pinA;
  private HubHttp net;

  @BeforeClass
  public static void startServers() throws Exception {
    for (String name : Arrays.asList("hub-a", "hub-b", "trusted", "other-name")) {
      servers.put(name, new TestTls.Https(name));
    }
    pinA = TestTls.fingerprint("hub-a");
  }

  @AfterClass
  public static void stopServers() {
    for (TestTls.Https server : servers.values()) server.close();
  }

  @Before
  public void createModule() throws Exception {
    net = new HubHttp(TestTls.platformTrust(), OkHostnameVerifier.INSTANCE);
    for (TestTls.Https server : servers.values()) {
      server.served.clear();
      server.requestHeaders.clear();
    }
  }

  @After
  public void shutDown() {
    net.shutdown();
  }

  /** What a request ended in: an answer or a failure code with its message. */
  private static final class Outcome {
    HubHttp.Answer answer;
    String code;
    String message;
  }

  private Outcome call(
      String method, String url, Map<String, String> headers, String body, String pinHost, String pin, boolean binary)
      throws Exception {
    return start(method, url, headers, body, pinHost, pin, binary, null, null).get(20, TimeUnit.SECONDS);
  }

  private CompletableFuture<Outcome> start(
      String method,
      String url,
      Map<String, String> headers,
      String body,
      String pinHost,
      String pin,
      boolean binary,
      java.io.File saveTo,
      String requestId) {
    final CompletableFuture<Outcome> done = new CompletableFuture<>();
    net.request(
        method,
        url,
        headers,
        body,
        pinHost,
        pin,
        binary,
        saveTo,
        requestId,
        new HubHttp.Callback() {
          @Override
          public void answered(HubHttp.Answer answer) {
            Outcome o = new Outcome();
            o.answer = answer;
            done.complete(o);
          }

          @Override
          public void failed(String code, String message) {
            Outcome o = new Outcome();
            o.code = code;
            o.message = message;
            done.complete(o);
          }
        });
    return done;
  }

  private Outcome get(String certificate, String host, String pinHost, String pin) throws Exception {
    return call(
        "GET", servers.get(certificate).url(host, "/ok"), Collections.<String, String>emptyMap(), null, pinHost, pin, false);
  }

  @Test
  public void appliesTheRuleToRequests() throws Exception {
    // certificate presented, host reached, pinned host, pin, accepted, fingerprint returned
    Object[][] cases = {
      {"hub-a", "127.0.0.1", "127.0.0.1", null, true, pinA},
      {"hub-a", "127.0.0.1", "127.0.0.1", pinA, true, null},
      {"hub-b", "127.0.0.1", "127.0.0.1", pinA, false, null},
      {"hub-a", "localhost", "127.0.0.1", pinA, false, null},
      {"hub-a", "localhost", "LOCALHOST", pinA, true, null},
      {"hub-a", "127.0.0.1", null, null, false, null},
      {"trusted", "127.0.0.1", "127.0.0.1", pinA, true, null},
      {"trusted", "localhost", null, null, true, null},
      {"other-name", "127.0.0.1", null, null, false, null},
    };
    for (Object[] c : cases) {
      String label = Arrays.toString(c);
      Outcome outcome = get((String) c[0], (String) c[1], (String) c[2], (String) c[3]);
      if ((Boolean) c[4]) {
        assertNull(label + " " + outcome.message, outcome.code);
        assertEquals(label, 200, outcome.answer.status);
        assertEquals(label, "hallo", outcome.answer.body);
        assertEquals(label, c[5], outcome.answer.recordedPin);
      } else {
        assertEquals(label, HubHttp.ERR_CERTIFICATE_REFUSED, outcome.code);
        assertTrue(label + " " + outcome.message, outcome.message.startsWith("Connection failed"));
      }
    }
  }

  @Test
  public void recordsAgainForEveryCallWithoutAPin() throws Exception {
    // The app decides which recorded fingerprint becomes the pin; each call without one reports its own.
    assertEquals(pinA, get("hub-a", "127.0.0.1", "127.0.0.1", null).answer.recordedPin);
    assertEquals(
        TestTls.fingerprint("hub-b"), get("hub-b", "127.0.0.1", "127.0.0.1", null).answer.recordedPin);
  }

  @Test
  public void returnsARedirectWithoutFollowingIt() throws Exception {
    TestTls.Https hub = servers.get("hub-a");
    Outcome outcome =
        call("GET", hub.url("127.0.0.1", "/redirect"), Collections.<String, String>emptyMap(), null, "127.0.0.1", pinA, false);
    assertEquals(302, outcome.answer.status);
    assertEquals("/target", outcome.answer.headers.get("location"));
    assertEquals("elders", outcome.answer.body);
    assertEquals(Collections.singletonList("GET /redirect"), hub.served);
  }

  @Test
  public void sendsMethodHeadersAndBodyAndJoinsRepeatedHeaders() throws Exception {
    TestTls.Https hub = servers.get("hub-a");
    Map<String, String> headers = new LinkedHashMap<>();
    headers.put("Authorization", "Bearer geheim");
    headers.put("Content-Type", "application/json");
    Object[][] cases = {
      {"PATCH", "[{\"attributes\":{\"isOn\":true}}]", "PATCH|application/json|[{\"attributes\":{\"isOn\":true}}]"},
      {"POST", null, "POST|application/json|"},
      {"delete", null, "DELETE|application/json|"},
    };
    for (Object[] c : cases) {
      Outcome outcome =
          call((String) c[0], hub.url("127.0.0.1", "/echo"), headers, (String) c[1], "127.0.0.1", pinA, false);
      assertEquals(201, outcome.answer.status);
      assertEquals(c[2], outcome.answer.body);
      assertEquals("een, twee", outcome.answer.headers.get("x-seen"));
      assertNull(outcome.answer.bytes);
    }
    assertEquals("Bearer geheim", hub.requestHeaders.get(0).get("Authorization").get(0));
  }

  @Test
  public void returnsTheRawBodyWhenBytesAreAskedFor() throws Exception {
    Outcome outcome =
        call(
            "GET",
            servers.get("trusted").url("127.0.0.1", "/bytes"),
            Collections.<String, String>emptyMap(),
            null,
            null,
            null,
            true);
    assertArrayEquals(new byte[] {0, 1, 2, (byte) 0xff}, outcome.answer.bytes);
    assertEquals("", outcome.answer.body);
  }

  @Test
  public void savesABodyToAFileAsItArrivesWithItsLengthAndHash() throws Exception {
    java.io.File target = java.nio.file.Files.createTempDirectory("hubnet-save").resolve("package.part").toFile();
    Outcome outcome =
        start(
                "GET",
                servers.get("trusted").url("127.0.0.1", "/package"),
                Collections.<String, String>emptyMap(),
                null,
                null,
                null,
                false,
                target,
                null)
            .get(20, TimeUnit.SECONDS);
    byte[] expected = TestTls.packageBytes();
    assertEquals(200, outcome.answer.status);
    assertArrayEquals(expected, java.nio.file.Files.readAllBytes(target.toPath()));
    assertEquals(expected.length, outcome.answer.savedBytes);
    StringBuilder hex = new StringBuilder();
    for (byte b : java.security.MessageDigest.getInstance("SHA-256").digest(expected)) {
      hex.append(String.format("%02x", b & 0xff));
    }
    assertEquals(hex.toString(), outcome.answer.savedSha256);
    // Nothing of it in memory.
    assertNull(outcome.answer.bytes);
    assertEquals("", outcome.answer.body);
  }

  @Test
  public void leavesNoFileWhenASavedDownloadIsBrokenOff() throws Exception {
    java.io.File target = java.nio.file.Files.createTempDirectory("hubnet-save").resolve("package.part").toFile();
    TestTls.Https hub = servers.get("trusted");
    hub.slowStarted = new CountDownLatch(1);
    CompletableFuture<Outcome> download =
        start("GET", hub.url("127.0.0.1", "/slow"), Collections.<String, String>emptyMap(), null, null, null, false, target, "r4");
    assertTrue(hub.slowStarted.await(10, TimeUnit.SECONDS));
    Thread.sleep(200);
    net.cancel("r4");
    Outcome outcome = download.get(5, TimeUnit.SECONDS);
    assertEquals(HubHttp.ERR_CONNECTION, outcome.code);
    assertTrue("the partial file is gone", !target.exists());
  }

  @Test
  public void reportsConnectionAndRequestFailures() throws Exception {
    int closedPort;
    try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      closedPort = probe.getLocalPort();
    }
    Outcome refused =
        call("GET", "https://127.0.0.1:" + closedPort + "/", Collections.<String, String>emptyMap(), null, "127.0.0.1", pinA, false);
    assertEquals(HubHttp.ERR_CONNECTION, refused.code);
    assertTrue(refused.message, refused.message.startsWith("Connection failed"));
    Outcome bad = call("GET", "not an address", Collections.<String, String>emptyMap(), null, null, null, false);
    assertEquals(HubHttp.ERR_REQUEST, bad.code);
    assertTrue(bad.message, bad.message.startsWith("Connection failed"));
  }

  @Test
  public void breaksOffACancelledRequest() throws Exception {
    // A hub that accepts the connection and then never answers.
    try (ServerSocket silent = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      String url = "https://127.0.0.1:" + silent.getLocalPort() + "/v1/devices";
      CompletableFuture<Outcome> hung =
          start("GET", url, Collections.<String, String>emptyMap(), null, "127.0.0.1", pinA, false, null, "r1");
      java.net.Socket accepted = silent.accept();
      net.cancel("r1");
      Outcome outcome = hung.get(5, TimeUnit.SECONDS);
      assertEquals(HubHttp.ERR_CONNECTION, outcome.code);
      assertTrue(outcome.message, outcome.message.startsWith("Connection failed"));
      assertEquals("the connection is closed", -1, drain(accepted));
      accepted.close();
    }
    // A cancel that overtook its request: the request fails at once, without a connection.
    net.cancel("r2");
    Outcome early =
        start("GET", servers.get("hub-a").url("127.0.0.1", "/ok"), Collections.<String, String>emptyMap(), null, "127.0.0.1", pinA, false, null, "r2")
            .get(5, TimeUnit.SECONDS);
    assertEquals(HubHttp.ERR_CONNECTION, early.code);
    assertTrue(servers.get("hub-a").served.isEmpty());
  }

  @Test
  public void breaksOffARequestWhileItsBodyIsRead() throws Exception {
    // A download given up half-way: the answer has begun, the rest of the body never comes.
    TestTls.Https hub = servers.get("trusted");
    hub.slowStarted = new CountDownLatch(1);
    CompletableFuture<Outcome> download =
        start("GET", hub.url("127.0.0.1", "/slow"), Collections.<String, String>emptyMap(), null, null, null, true, null, "r3");
    assertTrue(hub.slowStarted.await(10, TimeUnit.SECONDS));
    Thread.sleep(200);
    net.cancel("r3");
    Outcome outcome = download.get(5, TimeUnit.SECONDS);
    assertEquals(HubHttp.ERR_CONNECTION, outcome.code);
  }

  /** Reads what the client sent until it closes the connection; -1 when it did. */
  private static int drain(java.net.Socket socket) throws Exception {
    socket.setSoTimeout(5000);
    byte[] buffer = new byte[4096];
    while (socket.getInputStream().read(buffer) >= 0) {
      // the client hello and whatever follows
    }
    return -1;
  }

  @Test
  public void keepsConnectionsOfAPinnedHostInOnePool() throws Exception {
    for (int i = 0; i < 3; i++) assertEquals(200, get("hub-a", "127.0.0.1", "127.0.0.1", pinA).answer.status);
    assertEquals(1, net.pooledConnections());
    // A pooled connection made with one pin is never used for another certificate rule.
    assertEquals(HubHttp.ERR_CERTIFICATE_REFUSED, get("hub-a", "127.0.0.1", "127.0.0.1", TestTls.fingerprint("hub-b")).code);
  }

  // --- WebSocket -------------------------------------------------------------------------------

  /** Records socket events as text lines, in order. */
  private static final class Events implements HubHttp.SocketEvents {
    final LinkedBlockingQueue<String> lines = new LinkedBlockingQueue<>();

    @Override
    public void opened(String id, String recordedPin) {
      lines.add(id + " open " + recordedPin);
    }

    @Override
    public void message(String id, String text) {
      lines.add(id + " message " + text);
    }

    @Override
    public void error(String id, String message, boolean certificateRefused) {
      lines.add(id + " error refused=" + certificateRefused + " " + message.startsWith("Connection failed"));
    }

    @Override
    public void closed(String id, int code, String reason) {
      lines.add(id + " close " + code + " " + reason);
    }

    String next() throws InterruptedException {
      String line = lines.poll(20, TimeUnit.SECONDS);
      if (line == null) throw new AssertionError("no socket event within 20 s");
      return line;
    }
  }

  private static Map<String, String> bearer() {
    return Collections.singletonMap("Authorization", "Bearer t");
  }

  @Test
  public void opensThePinnedSocketWithItsHeaderAndEchoes() throws Exception {
    try (TestTls.Wss hub = new TestTls.Wss("hub-a")) {
      Events events = new Events();
      net.connect("s1", hub.url("127.0.0.1"), bearer(), "127.0.0.1", pinA, events);
      assertEquals("s1 open null", events.next());
      assertEquals("s1 message welkom Bearer t", events.next());
      assertTrue(net.send("s1", "{\"type\":\"ping\"}"));
      assertEquals("s1 message {\"type\":\"ping\"}", events.next());
      net.close("s1", 1000, "klaar");
      assertEquals("s1 close 1000 klaar", events.next());
      assertTrue("no event after the close", events.lines.poll(300, TimeUnit.MILLISECONDS) == null);
    }
  }

  @Test
  public void reportsTheHubsOwnCloseWithItsCodeAndReason() throws Exception {
    try (TestTls.Wss hub = new TestTls.Wss("hub-a")) {
      Events events = new Events();
      net.connect("s5", hub.url("127.0.0.1"), bearer(), "127.0.0.1", pinA, events);
      assertEquals("s5 open null", events.next());
      assertEquals("s5 message welkom Bearer t", events.next());
      assertTrue(net.send("s5", "sluit"));
      assertEquals("s5 close 1000 disconnected due to inactivity.", events.next());
      assertEquals(false, net.send("s5", "na het einde"));
    }
  }

  @Test
  public void recordsTheFingerprintOfASocketWithoutAPin() throws Exception {
    try (TestTls.Wss hub = new TestTls.Wss("hub-a")) {
      Events events = new Events();
      net.connect("s2", hub.url("127.0.0.1"), bearer(), "127.0.0.1", null, events);
      assertEquals("s2 open " + pinA, events.next());
      net.close("s2", 1000, "");
    }
  }

  @Test
  public void refusesASocketWithAnotherCertificateOrHost() throws Exception {
    try (TestTls.Wss other = new TestTls.Wss("hub-b");
        TestTls.Wss hub = new TestTls.Wss("hub-a")) {
      List<String[]> cases = new ArrayList<>();
      cases.add(new String[] {other.url("127.0.0.1"), "127.0.0.1"});
      cases.add(new String[] {hub.url("localhost"), "127.0.0.1"});
      for (String[] c : cases) {
        Events events = new Events();
        net.connect("s3", c[0], bearer(), c[1], pinA, events);
        assertEquals(c[0], "s3 error refused=true true", events.next());
        assertEquals(c[0], "s3 close 1006 ", events.next());
        assertEquals(false, net.send("s3", "lost"));
      }
      assertEquals(0, other.handshakesCompleted.get() + hub.handshakesCompleted.get());
    }
  }

  @Test
  public void abandonsASocketThatNeverOpens() throws Exception {
    // A server that accepts the connection and then says nothing, like a hung hub during the upgrade.
    try (ServerSocket silent = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      Events events = new Events();
      net.connect("s4", "wss://127.0.0.1:" + silent.getLocalPort() + "/v1", bearer(), "127.0.0.1", pinA, events);
      java.net.Socket accepted = silent.accept();
      net.close("s4", 1000, "");
      assertEquals("s4 close 1006 ", events.next());
      accepted.close();
    }
  }
}
