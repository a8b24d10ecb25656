package nl.casamora.lumivane.hubnet;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.X509TrustManager;

/**
 * Test servers on 127.0.0.1 with the certificates run-tests.sh made for this run (system property
 * hubnet.certs): "hub-a" and "hub-b" self-signed, "trusted" and "other-name" from the test CA.
 */
final class TestTls {
  private TestTls() {}

  static File certs() {
    String dir = System.getProperty("hubnet.certs");
    if (dir == null) throw new IllegalStateException("run through run-tests.sh (hubnet.certs is not set)");
    return new File(dir);
  }

  static KeyStore keyStore(String name) throws Exception {
    KeyStore store = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(new File(certs(), name + ".p12"))) {
      store.load(in, "test".toCharArray());
    }
    return store;
  }

  static X509Certificate certificate(String name) throws Exception {
    try (InputStream in = new FileInputStream(new File(certs(), name + ".pem"))) {
      return (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
    }
  }

  /** SHA-256 of the certificate's DER bytes, computed here independently of the code under test. */
  static String fingerprint(String name) throws Exception {
    byte[] digest = MessageDigest.getInstance("SHA-256").digest(certificate(name).getEncoded());
    StringBuilder hex = new StringBuilder();
    for (byte b : digest) hex.append(String.format("%02x", b & 0xff));
    return hex.toString();
  }

  /** The "platform" of the tests: a trust store holding only the test CA. */
  static X509TrustManager platformTrust() throws Exception {
    KeyStore store = KeyStore.getInstance("PKCS12");
    store.load(null, null);
    store.setCertificateEntry("test-ca", certificate("ca"));
    return PinningTrust.trustManagerFor(store);
  }

  static SSLContext serverContext(String name) throws Exception {
    KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    keys.init(keyStore(name), "test".toCharArray());
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(keys.getKeyManagers(), null, null);
    return context;
  }

  /** What "/package" serves: 3 MiB that are not all alike, larger than any buffer on the way. */
  static byte[] packageBytes() {
    byte[] bytes = new byte[3 << 20];
    for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 31 + (i >> 11));
    return bytes;
  }

  /** An HTTPS server presenting one certificate, with a few routes and a log of what it served. */
  static final class Https implements AutoCloseable {
    final HttpsServer server;
    final List<String> served = new CopyOnWriteArrayList<>();
    final List<Map<String, List<String>>> requestHeaders = new CopyOnWriteArrayList<>();
    /** Counted down when "/slow" has sent its headers and the first bytes of its body. */
    volatile CountDownLatch slowStarted = new CountDownLatch(1);
    /** Ends every "/slow" answer still being sent. */
    final CountDownLatch release = new CountDownLatch(1);
    private final ExecutorService executor = Executors.newCachedThreadPool();

    Https(String certificate) throws Exception {
      server = HttpsServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
      server.setHttpsConfigurator(new HttpsConfigurator(serverContext(certificate)));
      server.createContext("/", this::handle);
      server.setExecutor(executor);
      server.start();
    }

    int port() {
      return server.getAddress().getPort();
    }

    String url(String host, String path) {
      return "https://" + host + ":" + port() + path;
    }

    private void handle(HttpExchange exchange) throws IOException {
      String path = exchange.getRequestURI().getPath();
      byte[] body = readAll(exchange.getRequestBody());
      served.add(exchange.getRequestMethod() + " " + path);
      requestHeaders.add(exchange.getRequestHeaders());
      if (path.equals("/redirect")) {
        exchange.getResponseHeaders().add("Location", "/target");
        send(exchange, 302, "elders".getBytes(StandardCharsets.UTF_8));
      } else if (path.equals("/echo")) {
        String type = exchange.getRequestHeaders().getFirst("Content-Type");
        exchange.getResponseHeaders().add("X-Seen", "een");
        exchange.getResponseHeaders().add("X-Seen", "twee");
        String text = exchange.getRequestMethod() + "|" + type + "|" + new String(body, StandardCharsets.UTF_8);
        send(exchange, 201, text.getBytes(StandardCharsets.UTF_8));
      } else if (path.equals("/slow")) {
        exchange.sendResponseHeaders(200, 1 << 20);
        OutputStream out = exchange.getResponseBody();
        out.write(new byte[1024]);
        out.flush();
        slowStarted.countDown();
        try {
          release.await(30, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
        exchange.close();
      } else if (path.equals("/bytes")) {
        send(exchange, 200, new byte[] {0, 1, 2, (byte) 0xff});
      } else if (path.equals("/package")) {
        send(exchange, 200, packageBytes());
      } else {
        send(exchange, 200, "hallo".getBytes(StandardCharsets.UTF_8));
      }
    }

    private static void send(HttpExchange exchange, int status, byte[] body) throws IOException {
      exchange.sendResponseHeaders(status, body.length);
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(body);
      }
    }

    @Override
    public void close() {
      release.countDown();
      server.stop(0);
      executor.shutdownNow();
    }
  }

  /**
   * A minimal WebSocket server over TLS: answers the upgrade, greets with the Authorization header
   * it got, echoes text frames, closes the socket itself on "sluit" and answers a close frame.
   */
  static final class Wss implements AutoCloseable {
    final SSLServerSocket serverSocket;
    final AtomicInteger handshakesCompleted = new AtomicInteger();
    private final Thread thread;

    Wss(String certificate) throws Exception {
      serverSocket =
          (SSLServerSocket)
              serverContext(certificate)
                  .getServerSocketFactory()
                  .createServerSocket(0, 10, InetAddress.getLoopbackAddress());
      thread = new Thread(this::acceptLoop, "wss-test-server");
      thread.setDaemon(true);
      thread.start();
    }

    String url(String host) {
      return "wss://" + host + ":" + serverSocket.getLocalPort() + "/v1";
    }

    private void acceptLoop() {
      while (!serverSocket.isClosed()) {
        try {
          final SSLSocket socket = (SSLSocket) serverSocket.accept();
          Thread worker = new Thread(() -> serve(socket), "wss-test-connection");
          worker.setDaemon(true);
          worker.start();
        } catch (IOException e) {
          return;
        }
      }
    }

    private void serve(SSLSocket socket) {
      try (SSLSocket s = socket) {
        s.startHandshake();
        handshakesCompleted.incrementAndGet();
        InputStream in = s.getInputStream();
        OutputStream out = s.getOutputStream();
        String key = null;
        String authorization = null;
        for (String line = readLine(in); line != null && line.length() > 0; line = readLine(in)) {
          int colon = line.indexOf(':');
          if (colon < 0) continue;
          String name = line.substring(0, colon).trim();
          String value = line.substring(colon + 1).trim();
          if (name.equalsIgnoreCase("Sec-WebSocket-Key")) key = value;
          if (name.equalsIgnoreCase("Authorization")) authorization = value;
        }
        if (key == null) return;
        String accept =
            Base64.getEncoder()
                .encodeToString(
                    MessageDigest.getInstance("SHA-1")
                        .digest((key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").getBytes(StandardCharsets.US_ASCII)));
        out.write(
            ("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
                    + "Sec-WebSocket-Accept: "
                    + accept
                    + "\r\n\r\n")
                .getBytes(StandardCharsets.US_ASCII));
        writeFrame(out, 0x1, ("welkom " + authorization).getBytes(StandardCharsets.UTF_8));
        while (true) {
          int first = in.read();
          if (first < 0) return;
          int second = in.read();
          long length = second & 0x7f;
          if (length == 126) length = (in.read() << 8) | in.read();
          else if (length == 127) return;
          byte[] mask = new byte[4];
          readFully(in, mask);
          byte[] payload = new byte[(int) length];
          readFully(in, payload);
          for (int i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
          int opcode = first & 0x0f;
          if (opcode == 0x1 && new String(payload, StandardCharsets.UTF_8).equals("sluit")) {
            // The hub ends the socket itself, as it does after a quiet spell.
            byte[] reason = "disconnected due to inactivity.".getBytes(StandardCharsets.UTF_8);
            byte[] close = new byte[reason.length + 2];
            close[0] = (byte) (1000 >> 8);
            close[1] = (byte) (1000 & 0xff);
            System.arraycopy(reason, 0, close, 2, reason.length);
            writeFrame(out, 0x8, close);
          } else if (opcode == 0x1) {
            writeFrame(out, 0x1, payload);
          } else if (opcode == 0x8) {
            writeFrame(out, 0x8, payload);
            return;
          }
        }
      } catch (Exception e) {
        // A refused handshake ends here; the client side reports it.
      }
    }

    private static void writeFrame(OutputStream out, int opcode, byte[] payload) throws IOException {
      out.write(0x80 | opcode);
      if (payload.length < 126) {
        out.write(payload.length);
      } else {
        out.write(126);
        out.write(payload.length >> 8);
        out.write(payload.length & 0xff);
      }
      out.write(payload);
      out.flush();
    }

    private static String readLine(InputStream in) throws IOException {
      ByteArrayOutputStream line = new ByteArrayOutputStream();
      for (int b = in.read(); b >= 0; b = in.read()) {
        if (b == '\n') return line.toString("US-ASCII").replace("\r", "");
        line.write(b);
      }
      return null;
    }

    private static void readFully(InputStream in, byte[] into) throws IOException {
      int read = 0;
      while (read < into.length) {
        int n = in.read(into, read, into.length - read);
        if (n < 0) throw new IOException("end of stream");
        read += n;
      }
    }

    @Override
    public void close() throws IOException {
      serverSocket.close();
    }
  }

  static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[4096];
    for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
    return out.toByteArray();
  }
}
