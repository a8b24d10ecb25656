package nl.casamora.lumivane.hubnet;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.cert.CertificateException;
import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509TrustManager;
import okhttp3.Call;
import okhttp3.ConnectionPool;
import okhttp3.Headers;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * The HubNet module's network side: HTTP requests and WebSockets over OkHttp with the hub's
 * certificate rule ({@link PinningTrust}). Plain Java on the OkHttp API that 3.x and 4.x share, so it
 * builds against the OkHttp that React Native ships and runs in the JVM tests.
 *
 * <p>One connection pool and one dispatcher serve every client of a module. A client with a known
 * pin is kept per pinned host and pin (its connections are only ever made with that pin, so reusing
 * them is safe); a request or socket without a pin gets a client of its own, whose trust manager
 * records the fingerprint for that one call. Redirects are never followed.
 */
public final class HubHttp {
  /** Rejection code for a certificate the rule (or the platform) refused. */
  public static final String ERR_CERTIFICATE_REFUSED = "ERR_CERTIFICATE_REFUSED";
  /** Rejection code for a connection that could not be made or broke off. */
  public static final String ERR_CONNECTION = "ERR_CONNECTION";
  /** Rejection code for a request that could not be built (bad address, header or method). */
  public static final String ERR_REQUEST = "ERR_REQUEST";

  private static final Charset UTF_8 = Charset.forName("UTF-8");
  private static final int MAX_PINNED_CLIENTS = 8;

  /** The answer to one request. */
  public static final class Answer {
    public final int status;
    /** Header names in lower case; repeated headers joined with ", ". */
    public final Map<String, String> headers;
    /** The body as text; empty when bytes were asked for. */
    public final String body;
    /** The raw body when bytes were asked for, else null. */
    public final byte[] bytes;
    /** The fingerprint accepted because no pin was given, else null. */
    public final String recordedPin;
    /** When the body went to a file: its length in bytes, else -1. */
    public final long savedBytes;
    /** When the body went to a file: its SHA-256 (64 lowercase hex), else null. */
    public final String savedSha256;

    Answer(
        int status,
        Map<String, String> headers,
        String body,
        byte[] bytes,
        String recordedPin,
        long savedBytes,
        String savedSha256) {
      this.status = status;
      this.headers = headers;
      this.body = body;
      this.bytes = bytes;
      this.recordedPin = recordedPin;
      this.savedBytes = savedBytes;
      this.savedSha256 = savedSha256;
    }
  }

  /** Where the outcome of a request goes (on one of OkHttp's threads). */
  public interface Callback {
    void answered(Answer answer);

    void failed(String code, String message);
  }

  /** Where the events of a socket go (on one of OkHttp's threads). */
  public interface SocketEvents {
    void opened(String id, String recordedPin);

    void message(String id, String text);

    void error(String id, String message, boolean certificateRefused);

    /** The last event of a socket; 1006 after a failure. */
    void closed(String id, int code, String reason);
  }

  private final X509TrustManager platformTrust;
  private final HostnameVerifier platformVerifier;
  private final OkHttpClient base;
  private final Map<String, OkHttpClient> pinnedClients =
      new LinkedHashMap<String, OkHttpClient>(16, 0.75f, true) {
        @Override
        protected boolean removeEldestEntry(Map.Entry<String, OkHttpClient> eldest) {
          return size() > MAX_PINNED_CLIENTS;
        }
      };
  private final Map<String, Socket> sockets = new ConcurrentHashMap<>();
  private final Map<String, Call> calls = new ConcurrentHashMap<>();
  /** Ids cancelled before their request arrived (the two may cross on their way from JavaScript). */
  private final Set<String> cancelledEarly = Collections.newSetFromMap(new ConcurrentHashMap<String, Boolean>());

  /**
   * @param platformTrust the platform's trust manager (the system store on the phone)
   * @param platformVerifier the platform's host name check for chains it trusts
   */
  public HubHttp(X509TrustManager platformTrust, HostnameVerifier platformVerifier) {
    this.platformTrust = platformTrust;
    this.platformVerifier = platformVerifier;
    this.base =
        new OkHttpClient.Builder()
            .connectionPool(new ConnectionPool())
            .sslSocketFactory(socketFactory(platformTrust), platformTrust)
            .hostnameVerifier(platformVerifier)
            .followRedirects(false)
            .followSslRedirects(false)
            .connectTimeout(10, TimeUnit.SECONDS)
            .readTimeout(30, TimeUnit.SECONDS)
            .writeTimeout(30, TimeUnit.SECONDS)
            .build();
  }

  /**
   * One HTTP request; the outcome goes to {@code callback}. A {@code requestId} (may be null) names
   * it for {@link #cancel}. With a {@code saveTo} file (may be null) the body goes there as it
   * arrives, not into memory (a package download); a body broken off leaves no file behind.
   */
  public void request(
      String method,
      String url,
      Map<String, String> headers,
      String body,
      String pinHost,
      String pin,
      final boolean binary,
      final File saveTo,
      final String requestId,
      final Callback callback) {
    if (requestId != null && cancelledEarly.remove(requestId)) {
      callback.failed(ERR_CONNECTION, "Connection failed: the request was cancelled");
      return;
    }
    final Route route = route(pinHost, pin);
    final Request request;
    try {
      request = buildRequest(method, url, headers, body);
    } catch (RuntimeException e) {
      callback.failed(ERR_REQUEST, "Connection failed: " + describe(e));
      return;
    }
    final Call pending = route.client.newCall(request);
    if (requestId != null) calls.put(requestId, pending);
    pending.enqueue(
        new okhttp3.Callback() {
          @Override
          public void onFailure(Call call, IOException e) {
            if (requestId != null) calls.remove(requestId, call);
            fail(callback, route, e);
          }

          @Override
          public void onResponse(Call call, Response response) {
            // Still cancellable while the body is read (a long download that is given up).
            try {
              Answer answer = read(response, binary, saveTo, route.recordedPin());
              callback.answered(answer);
            } catch (IOException e) {
              fail(callback, route, e);
            } finally {
              response.close();
              if (requestId != null) calls.remove(requestId, call);
            }
          }
        });
  }

  /**
   * Breaks off a request: its connection is closed and its callback fails. An id that is not (yet)
   * known is remembered, so a request that arrives after its own cancel fails at once.
   */
  public void cancel(String requestId) {
    Call call = calls.remove(requestId);
    if (call != null) {
      call.cancel();
      return;
    }
    if (cancelledEarly.size() > 256) cancelledEarly.clear();
    cancelledEarly.add(requestId);
  }

  /** Opens a WebSocket known by {@code id}; its events go to {@code events}. */
  public void connect(
      final String id,
      String url,
      Map<String, String> headers,
      String pinHost,
      String pin,
      final SocketEvents events) {
    final Route route = route(pinHost, pin);
    final Request request;
    try {
      request = buildRequest("GET", url, headers, null);
    } catch (RuntimeException e) {
      events.error(id, "Connection failed: " + describe(e), false);
      events.closed(id, 1006, "");
      return;
    }
    // The app sends its own pings; a socket may stay quiet for longer than any read time-out.
    OkHttpClient client =
        route.client.newBuilder().readTimeout(0, TimeUnit.MILLISECONDS).pingInterval(0, TimeUnit.MILLISECONDS).build();
    final Socket socket = new Socket();
    sockets.put(id, socket);
    socket.webSocket =
        client.newWebSocket(
            request,
            new WebSocketListener() {
              @Override
              public void onOpen(WebSocket webSocket, Response response) {
                socket.open = true;
                events.opened(id, route.recordedPin());
              }

              @Override
              public void onMessage(WebSocket webSocket, String text) {
                if (sockets.get(id) == socket) events.message(id, text);
              }

              @Override
              public void onClosing(WebSocket webSocket, int code, String reason) {
                // Answer the hub's close with its own code where that may be sent back.
                try {
                  webSocket.close(code, null);
                } catch (IllegalArgumentException e) {
                  webSocket.close(1000, null);
                }
              }

              @Override
              public void onClosed(WebSocket webSocket, int code, String reason) {
                if (sockets.remove(id, socket)) events.closed(id, code, reason == null ? "" : reason);
              }

              @Override
              public void onFailure(WebSocket webSocket, Throwable t, Response response) {
                if (!sockets.remove(id, socket)) return;
                if (!socket.closeRequested) {
                  boolean refused = isRefusedCertificate(t);
                  events.error(id, failureMessage(t, refused, route), refused);
                }
                events.closed(id, 1006, "");
              }
            });
  }

  /** Sends a text frame; false when the socket is unknown or no longer open. */
  public boolean send(String id, String text) {
    Socket socket = sockets.get(id);
    return socket != null && socket.webSocket.send(text);
  }

  /**
   * Closes a socket. One that has not opened yet is abandoned at once (a hub that stopped answering
   * during the upgrade would otherwise hold it); its close event then carries 1006.
   */
  public void close(String id, int code, String reason) {
    Socket socket = sockets.get(id);
    if (socket == null) return;
    socket.closeRequested = true;
    if (!socket.open) {
      socket.webSocket.cancel();
      return;
    }
    try {
      if (!socket.webSocket.close(code, reason == null || reason.length() == 0 ? null : reason)) {
        socket.webSocket.cancel();
      }
    } catch (IllegalArgumentException e) {
      socket.webSocket.close(1000, null);
    }
  }

  /** Ends every socket and lets go of the pooled connections. */
  public void shutdown() {
    for (Socket socket : sockets.values()) socket.webSocket.cancel();
    for (Call call : calls.values()) call.cancel();
    base.dispatcher().cancelAll();
    base.connectionPool().evictAll();
    base.dispatcher().executorService().shutdown();
  }

  /** Connections in the shared pool (for tests). */
  int pooledConnections() {
    return base.connectionPool().connectionCount();
  }

  // --- internals -------------------------------------------------------------------------------

  private static final class Socket {
    volatile WebSocket webSocket;
    volatile boolean open;
    volatile boolean closeRequested;
  }

  /** The client for a call and, for a call without a pin, the trust manager that may record one. */
  private static final class Route {
    final OkHttpClient client;
    final PinningTrust recorder;
    final String host;

    Route(OkHttpClient client, PinningTrust recorder, String host) {
      this.client = client;
      this.recorder = recorder;
      this.host = host;
    }

    String recordedPin() {
      return recorder == null ? null : recorder.getRecordedPin();
    }
  }

  private Route route(String pinHost, String pin) {
    if (pinHost == null || pinHost.length() == 0) return new Route(base, null, null);
    if (pin == null || pin.length() == 0) {
      PinningTrust trust = new PinningTrust(platformTrust, pinHost, null);
      return new Route(pinnedClient(trust), trust, pinHost);
    }
    String key = HostNames.normalise(pinHost) + "\n" + HostNames.lower(pin);
    synchronized (pinnedClients) {
      OkHttpClient client = pinnedClients.get(key);
      if (client == null) {
        client = pinnedClient(new PinningTrust(platformTrust, pinHost, pin));
        pinnedClients.put(key, client);
      }
      return new Route(client, null, pinHost);
    }
  }

  private OkHttpClient pinnedClient(PinningTrust trust) {
    return base.newBuilder()
        .sslSocketFactory(socketFactory(trust), trust)
        .hostnameVerifier(trust.hostnameVerifier(platformVerifier))
        .build();
  }

  private static SSLSocketFactory socketFactory(X509TrustManager trust) {
    try {
      SSLContext context = SSLContext.getInstance("TLS");
      context.init(null, new TrustManager[] {trust}, null);
      return context.getSocketFactory();
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("TLS is not available", e);
    }
  }

  static Request buildRequest(String method, String url, Map<String, String> headers, String body) {
    Request.Builder builder = new Request.Builder().url(url);
    String contentType = null;
    if (headers != null) {
      for (Map.Entry<String, String> header : headers.entrySet()) {
        if (header.getKey() == null || header.getValue() == null) continue;
        builder.addHeader(header.getKey(), header.getValue());
        if (header.getKey().equalsIgnoreCase("Content-Type")) contentType = header.getValue();
      }
    }
    String verb = method.toUpperCase(Locale.ROOT);
    RequestBody requestBody = null;
    MediaType type = contentType == null ? null : MediaType.parse(contentType);
    if (body != null && !verb.equals("GET") && !verb.equals("HEAD")) {
      requestBody = RequestBody.create(type, body.getBytes(UTF_8));
    } else if (verb.equals("POST") || verb.equals("PUT") || verb.equals("PATCH")) {
      requestBody = RequestBody.create(type, new byte[0]);
    }
    return builder.method(verb, requestBody).build();
  }

  private static Answer read(Response response, boolean binary, File saveTo, String recordedPin)
      throws IOException {
    Map<String, String> headers = new LinkedHashMap<>();
    Headers raw = response.headers();
    for (String name : raw.names()) {
      StringBuilder joined = new StringBuilder();
      for (Iterator<String> values = raw.values(name).iterator(); values.hasNext(); ) {
        joined.append(values.next());
        if (values.hasNext()) joined.append(", ");
      }
      headers.put(name.toLowerCase(Locale.ROOT), joined.toString());
    }
    ResponseBody responseBody = response.body();
    String text = "";
    byte[] bytes = null;
    if (saveTo != null) {
      Saved saved = save(responseBody, saveTo);
      return new Answer(
          response.code(), Collections.unmodifiableMap(headers), "", null, recordedPin, saved.length, saved.sha256);
    }
    if (binary) {
      bytes = responseBody == null ? new byte[0] : responseBody.bytes();
    } else if (responseBody != null) {
      text = responseBody.string();
    }
    return new Answer(response.code(), Collections.unmodifiableMap(headers), text, bytes, recordedPin, -1, null);
  }

  private static final class Saved {
    final long length;
    final String sha256;

    Saved(long length, String sha256) {
      this.length = length;
      this.sha256 = sha256;
    }
  }

  /** Writes the body to {@code target} as it arrives, hashing it on the way. */
  private static Saved save(ResponseBody responseBody, File target) throws IOException {
    MessageDigest digest;
    try {
      digest = MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new IOException("SHA-256 is not available", e);
    }
    long length = 0;
    boolean complete = false;
    try (OutputStream out = new FileOutputStream(target)) {
      if (responseBody != null) {
        try (InputStream in = responseBody.byteStream()) {
          byte[] buffer = new byte[64 * 1024];
          for (int n; (n = in.read(buffer)) >= 0; ) {
            out.write(buffer, 0, n);
            digest.update(buffer, 0, n);
            length += n;
          }
        }
      }
      complete = true;
    } finally {
      if (!complete) target.delete();
    }
    StringBuilder hex = new StringBuilder(64);
    for (byte b : digest.digest()) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
    return new Saved(length, hex.toString());
  }

  private static void fail(Callback callback, Route route, IOException e) {
    boolean refused = isRefusedCertificate(e);
    callback.failed(refused ? ERR_CERTIFICATE_REFUSED : ERR_CONNECTION, failureMessage(e, refused, route));
  }

  private static String failureMessage(Throwable t, boolean refused, Route route) {
    if (refused) {
      String host = route.host == null ? "" : " of " + route.host;
      return "Connection failed: certificate" + host + " refused (" + describe(rootCause(t)) + ")";
    }
    return "Connection failed: " + describe(t);
  }

  /** Whether a failure comes from a certificate being refused (by the rule, the platform or a name check). */
  static boolean isRefusedCertificate(Throwable t) {
    for (Throwable cause = t; cause != null; cause = cause.getCause() == cause ? null : cause.getCause()) {
      if (cause instanceof CertificateException || cause instanceof SSLPeerUnverifiedException) return true;
    }
    return false;
  }

  private static Throwable rootCause(Throwable t) {
    Throwable cause = t;
    while (cause.getCause() != null && cause.getCause() != cause) cause = cause.getCause();
    return cause;
  }

  private static String describe(Throwable t) {
    String message = t.getMessage();
    String kind = t.getClass().getSimpleName();
    return message == null || message.length() == 0 ? kind : kind + ": " + message;
  }
}
