package nl.casamora.lumivane.hubnet;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;

/** The content address and grant for handing a cache file to the installer. */
public class FileHandOverTest {
  private static final String APP = "nl.casamora.lumivane";
  private static final String APK = "application/vnd.android.package-archive";
  private Path home;
  private File cache;

  @Before
  public void makeAppFolders() throws Exception {
    home = Files.createTempDirectory("hubnet-app");
    cache = Files.createDirectories(home.resolve("cache")).toFile();
    Files.write(cache.toPath().resolve("lumivane-update.apk"), new byte[] {1, 2});
    Files.createDirectories(cache.toPath().resolve("updates/nieuw"));
    Files.write(cache.toPath().resolve("updates/nieuw/één app#1.apk"), new byte[] {3});
    Files.write(home.resolve("secrets.xml"), "token".getBytes(StandardCharsets.UTF_8));
  }

  @After
  public void removeAppFolders() throws Exception {
    Files.walk(home).sorted((a, b) -> b.compareTo(a)).forEach(p -> p.toFile().delete());
  }

  @Test
  public void buildsAContentAddressWithOnlyAReadGrant() throws Exception {
    String file = cache.toURI().toString() + "lumivane-update.apk";
    assertTrue(file, file.startsWith("file:/"));
    for (String given : new String[] {file, new File(cache, "lumivane-update.apk").getPath()}) {
      FileHandOver.Plan plan = FileHandOver.plan(cache, APP, given, APK);
      assertEquals("content://nl.casamora.lumivane.hubnet.files/hub_net_cache/lumivane-update.apk", plan.contentUri);
      assertEquals("android.intent.action.VIEW", plan.action);
      assertEquals(APK, plan.mimeType);
      assertEquals(FileHandOver.FLAG_GRANT_READ_URI_PERMISSION | FileHandOver.FLAG_ACTIVITY_NEW_TASK, plan.flags);
      assertEquals(0x10000001, plan.flags);
      assertEquals(0, plan.flags & FileHandOver.FLAG_GRANT_WRITE_URI_PERMISSION);
    }
  }

  @Test
  public void encodesNestedPathsSoTheProviderFindsTheFileAgain() throws Exception {
    File nested = new File(cache, "updates/nieuw/één app#1.apk");
    FileHandOver.Plan plan = FileHandOver.plan(cache, APP, nested.toURI().toString(), "");
    assertEquals(
        "content://nl.casamora.lumivane.hubnet.files/hub_net_cache/updates/nieuw/%C3%A9%C3%A9n%20app%231.apk",
        plan.contentUri);
    assertEquals("application/octet-stream", plan.mimeType);
    // What the provider does with it: the first segment names the root, the rest is the decoded path.
    String path = new URI(plan.contentUri).getPath();
    String rest = path.substring(path.indexOf('/', 1) + 1);
    assertEquals(nested.getCanonicalFile(), new File(cache.getCanonicalFile(), rest));
  }

  @Test
  public void refusesFilesOutsideTheCacheOrMissing() throws Exception {
    List<String> refused = new ArrayList<>();
    refused.add(home.resolve("secrets.xml").toUri().toString());
    refused.add(new File(cache, "../secrets.xml").getPath());
    refused.add(cache.toURI().toString());
    refused.add(new File(cache, "gone.apk").getPath());
    refused.add("content://elders/x.apk");
    refused.add("lumivane-update.apk");
    refused.add("");
    File outside = home.resolve("secrets.xml").toFile();
    Path link = cache.toPath().resolve("link.apk");
    Files.createSymbolicLink(link, outside.toPath());
    refused.add(link.toString());
    for (String file : refused) {
      try {
        FileHandOver.plan(cache, APP, file, APK);
        fail("handed over: " + file);
      } catch (IllegalArgumentException expected) {
        // refused
      }
    }
  }

  @Test
  public void namesADownloadTargetOnlyInsideTheCache() throws Exception {
    File inside = new File(cache, "updates/lumivane-update.apk.1a2b.part");
    assertEquals(inside.getCanonicalFile(), FileHandOver.cacheFile(cache, inside.toURI().toString()));
    assertEquals(inside.getCanonicalFile(), FileHandOver.cacheFile(cache, inside.getPath()));
    for (String file :
        new String[] {
          home.resolve("secrets.xml").toUri().toString(),
          new File(cache, "../secrets.xml").getPath(),
          cache.getPath(),
          "content://elders/x.apk",
          "lumivane-update.apk",
          ""
        }) {
      try {
        FileHandOver.cacheFile(cache, file);
        fail("accepted: " + file);
      } catch (IllegalArgumentException expected) {
        // refused
      }
    }
  }

  @Test
  public void reportsWhetherAnAppTookTheFile() throws Exception {
    final List<FileHandOver.Plan> started = new ArrayList<>();
    String file = new File(cache, "lumivane-update.apk").getPath();
    assertTrue(FileHandOver.open(cache, APP, file, APK, plan -> started.add(plan)));
    assertFalse(FileHandOver.open(cache, APP, file, APK, plan -> false));
    assertEquals(1, started.size());
  }

  @Test
  public void manifestAndPathsMatchTheAddressesBuiltHere() throws Exception {
    File res = new File(System.getProperty("hubnet.res"));
    Document manifest = parse(new File(res, "AndroidManifest.xml"));
    Element provider = (Element) manifest.getElementsByTagName("provider").item(0);
    assertEquals("${applicationId}" + FileHandOver.AUTHORITY_SUFFIX, provider.getAttribute("android:authorities"));
    assertEquals("false", provider.getAttribute("android:exported"));
    assertEquals("true", provider.getAttribute("android:grantUriPermissions"));
    assertEquals("nl.casamora.lumivane.hubnet.HubNetFileProvider", provider.getAttribute("android:name"));
    Element meta = (Element) provider.getElementsByTagName("meta-data").item(0);
    assertEquals("android.support.FILE_PROVIDER_PATHS", meta.getAttribute("android:name"));
    assertEquals("@xml/hub_net_file_paths", meta.getAttribute("android:resource"));
    boolean installs = false;
    for (int i = 0; i < manifest.getElementsByTagName("uses-permission").getLength(); i++) {
      Element permission = (Element) manifest.getElementsByTagName("uses-permission").item(i);
      installs |= permission.getAttribute("android:name").equals("android.permission.REQUEST_INSTALL_PACKAGES");
    }
    assertTrue("REQUEST_INSTALL_PACKAGES is declared", installs);

    Document paths = parse(new File(res, "res/xml/hub_net_file_paths.xml"));
    assertEquals("one root only", 1, countElements(paths));
    Element root = (Element) paths.getElementsByTagName("cache-path").item(0);
    assertEquals(FileHandOver.CACHE_ROOT_NAME, root.getAttribute("name"));
    assertEquals(".", root.getAttribute("path"));
  }

  private static Document parse(File file) throws Exception {
    return DocumentBuilderFactory.newInstance().newDocumentBuilder().parse(file);
  }

  private static int countElements(Document document) {
    int count = 0;
    for (int i = 0; i < document.getDocumentElement().getChildNodes().getLength(); i++) {
      if (document.getDocumentElement().getChildNodes().item(i) instanceof Element) count++;
    }
    return count;
  }
}
