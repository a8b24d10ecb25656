package nl.casamora.lumivane.hubnet;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.net.URI;
import java.nio.charset.Charset;

/**
 * Hands a file of the app's cache to another app (for a package file: the system installer).
 *
 * <p>Android refuses {@code file://} addresses between apps, so the file is offered through this
 * module's FileProvider as a {@code content://} address, with a read grant for the one app that
 * takes the intent and nothing else (no write grant, no other folder). Everything here is plain
 * Java, so it runs in the JVM tests; the Android glue ({@code HubNetModule.openFile}) only turns a
 * {@link Plan} into an {@code Intent} and starts it.
 */
public final class FileHandOver {
  /** {@code Intent.ACTION_VIEW}. */
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  /** {@code Intent.FLAG_GRANT_READ_URI_PERMISSION}. */
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  /** {@code Intent.FLAG_GRANT_WRITE_URI_PERMISSION}, never given. */
  public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002;
  /** {@code Intent.FLAG_ACTIVITY_NEW_TASK}: the installer runs as its own task. */
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  /** The name of the cache root in res/xml/hub_net_file_paths.xml. */
  public static final String CACHE_ROOT_NAME = "hub_net_cache";
  /** Appended to the application id to give the provider's authority (see AndroidManifest.xml). */
  public static final String AUTHORITY_SUFFIX = ".hubnet.files";

  private static final Charset UTF_8 = Charset.forName("UTF-8");
  private static final String DEFAULT_TYPE = "application/octet-stream";

  private FileHandOver() {}

  /** What the Android side needs to build and start the intent. */
  public static final class Plan {
    public final String action;
    public final String contentUri;
    public final String mimeType;
    public final int flags;

    Plan(String action, String contentUri, String mimeType, int flags) {
      this.action = action;
      this.contentUri = contentUri;
      this.mimeType = mimeType;
      this.flags = flags;
    }
  }

  /** Starts what a plan describes; false when no app takes it. */
  public interface Launcher {
    boolean start(Plan plan) throws Exception;
  }

  /** The provider's authority for an application id. */
  public static String authorityFor(String applicationId) {
    return applicationId + AUTHORITY_SUFFIX;
  }

  /**
   * The intent for {@code file} (a {@code file://} address or an absolute path).
   *
   * @throws IllegalArgumentException when the address is not a file inside {@code cacheDir}
   * @throws IOException when the paths cannot be resolved
   */
  public static Plan plan(File cacheDir, String applicationId, String file, String mimeType)
      throws IOException {
    File target = cacheFile(cacheDir, file);
    String rootPath = cacheDir.getCanonicalFile().getPath();
    String targetPath = target.getPath();
    String prefix = rootPath.endsWith(File.separator) ? rootPath : rootPath + File.separator;
    if (!target.isFile()) {
      throw new IllegalArgumentException("no such file: " + target.getName());
    }
    String relative = targetPath.substring(prefix.length()).replace(File.separatorChar, '/');
    String uri =
        "content://"
            + authorityFor(applicationId)
            + "/"
            + encode(CACHE_ROOT_NAME, false)
            + "/"
            + encode(relative, true);
    String type = mimeType == null || mimeType.trim().length() == 0 ? DEFAULT_TYPE : mimeType.trim();
    return new Plan(ACTION_VIEW, uri, type, FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK);
  }

  /**
   * The file {@code file} (a {@code file://} address or an absolute path) names, which need not
   * exist yet, once it is known to lie inside {@code cacheDir} (after resolving "..", links).
   *
   * @throws IllegalArgumentException when it is not a file address inside {@code cacheDir}
   * @throws IOException when the paths cannot be resolved
   */
  public static File cacheFile(File cacheDir, String file) throws IOException {
    String rootPath = cacheDir.getCanonicalFile().getPath();
    File target = fileOf(file).getCanonicalFile();
    String targetPath = target.getPath();
    String prefix = rootPath.endsWith(File.separator) ? rootPath : rootPath + File.separator;
    if (!targetPath.startsWith(prefix) || targetPath.length() == prefix.length()) {
      throw new IllegalArgumentException("only files in the app's cache can be used");
    }
    return target;
  }

  /** Plans and starts the hand-over; false when no app takes the file. */
  public static boolean open(
      File cacheDir, String applicationId, String file, String mimeType, Launcher launcher)
      throws Exception {
    return launcher.start(plan(cacheDir, applicationId, file, mimeType));
  }

  private static File fileOf(String file) {
    if (file == null || file.length() == 0) throw new IllegalArgumentException("no file given");
    if (file.startsWith("file:")) {
      try {
        return new File(new URI(file));
      } catch (Exception e) {
        // An address with unescaped characters: take the path as written.
        String path = file.substring("file:".length());
        while (path.startsWith("//")) path = path.substring(1);
        return new File(path);
      }
    }
    if (file.indexOf(':') >= 0 && !file.startsWith("/")) {
      throw new IllegalArgumentException("not a file address");
    }
    if (!file.startsWith("/")) throw new IllegalArgumentException("not an absolute path");
    return new File(file);
  }

  /**
   * Percent-encodes like Android's {@code Uri.encode(text, "/")} (or without the slash): letters,
   * digits and {@code _-!.~'()*} stay, everything else becomes UTF-8 bytes as upper-case %XX.
   */
  static String encode(String text, boolean keepSlash) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    for (byte raw : text.getBytes(UTF_8)) {
      int b = raw & 0xff;
      boolean plain =
          (b >= 'a' && b <= 'z')
              || (b >= 'A' && b <= 'Z')
              || (b >= '0' && b <= '9')
              || "_-!.~'()*".indexOf(b) >= 0
              || (keepSlash && b == '/');
      if (plain) {
        out.write(b);
      } else {
        out.write('%');
        out.write(Character.toUpperCase(Character.forDigit(b >> 4, 16)));
        out.write(Character.toUpperCase(Character.forDigit(b & 0x0f, 16)));
      }
    }
    return new String(out.toByteArray(), UTF_8);
  }
}
