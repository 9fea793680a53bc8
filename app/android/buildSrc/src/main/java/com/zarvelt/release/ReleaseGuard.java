package com.zarvelt.release;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;
import javax.xml.parsers.DocumentBuilder;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.Node;
import org.w3c.dom.NodeList;

/**
 * What a release build must not ship, read from the synced app module: a web view served over http
 * or told to allow cleartext, and a network security config that lets plain http through. A LAN
 * development sync leaves exactly that behind, and `cap build` does not sync again.
 *
 * <p>Plain Java with no dependencies, so the same file runs outside Gradle:
 * {@code java ReleaseGuard.java app/android/app/src/main}.
 */
public final class ReleaseGuard {
    private static final String ANDROID_NS = "http://schemas.android.com/apk/res/android";
    private static final Pattern CLEARTEXT = Pattern.compile("\"cleartext\"\\s*:\\s*true");
    private static final Pattern HTTP_SCHEME = Pattern.compile("\"androidScheme\"\\s*:\\s*\"http\"", Pattern.CASE_INSENSITIVE);
    private static final Pattern SERVER_URL = Pattern.compile("\"server\"\\s*:\\s*\\{[^}]*\"url\"\\s*:");

    private ReleaseGuard() {}

    /** The problems of {@code main} (the module's src/main) for a release; empty when there are none. */
    public static List<String> problems(File main) {
        List<String> out = new ArrayList<>();
        checkCapacitorConfig(new File(main, "assets/capacitor.config.json"), out);
        checkManifest(main, out);
        return out;
    }

    private static void checkCapacitorConfig(File file, List<String> out) {
        if (!file.isFile()) {
            out.add(file + " is missing: sync the release first (npm run sync:android)");
            return;
        }
        String json;
        try {
            json = new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
        } catch (IOException e) {
            out.add(file + " cannot be read: " + e.getMessage());
            return;
        }
        if (CLEARTEXT.matcher(json).find()) out.add(file + ": server.cleartext lets the web view speak plain http");
        if (HTTP_SCHEME.matcher(json).find()) out.add(file + ": server.androidScheme serves the app over http");
        if (SERVER_URL.matcher(json).find()) out.add(file + ": server.url loads the app from a development server");
    }

    private static void checkManifest(File main, List<String> out) {
        File manifest = new File(main, "AndroidManifest.xml");
        Element application = first(parse(manifest, out), "application");
        if (application == null) {
            out.add(manifest + " has no <application>");
            return;
        }
        if ("true".equals(application.getAttributeNS(ANDROID_NS, "usesCleartextTraffic"))) {
            out.add(manifest + ": android:usesCleartextTraffic is true");
        }
        String ref = application.getAttributeNS(ANDROID_NS, "networkSecurityConfig");
        if (!ref.startsWith("@xml/")) {
            // Without one, Android 8 (minSdk 26) still allows cleartext by default.
            out.add(manifest + ": no android:networkSecurityConfig that forbids cleartext");
            return;
        }
        checkNetworkSecurityConfig(new File(main, "res/xml/" + ref.substring("@xml/".length()) + ".xml"), out);
    }

    private static void checkNetworkSecurityConfig(File file, List<String> out) {
        Document doc = parse(file, out);
        if (doc == null) return;
        Element base = first(doc, "base-config");
        if (base == null || !"false".equals(base.getAttribute("cleartextTrafficPermitted"))) {
            out.add(file + ": <base-config cleartextTrafficPermitted=\"false\"> is missing");
        }
        NodeList domains = doc.getElementsByTagName("domain-config");
        for (int i = 0; i < domains.getLength(); i++) {
            Element d = (Element) domains.item(i);
            if ("true".equals(d.getAttribute("cleartextTrafficPermitted"))) {
                out.add(file + ": cleartext is permitted for " + domainsOf(d));
            }
        }
        if (base != null && "true".equals(base.getAttribute("cleartextTrafficPermitted"))) {
            out.add(file + ": cleartext is permitted for every host");
        }
    }

    private static String domainsOf(Element config) {
        List<String> names = new ArrayList<>();
        for (Node n = config.getFirstChild(); n != null; n = n.getNextSibling()) {
            if (n instanceof Element && "domain".equals(((Element) n).getTagName())) names.add(n.getTextContent().trim());
        }
        return names.isEmpty() ? "(no domain)" : String.join(", ", names);
    }

    private static Element first(Document doc, String tag) {
        if (doc == null) return null;
        NodeList list = doc.getElementsByTagName(tag);
        return list.getLength() == 0 ? null : (Element) list.item(0);
    }

    private static Document parse(File file, List<String> out) {
        if (!file.isFile()) {
            out.add(file + " is missing");
            return null;
        }
        try {
            DocumentBuilderFactory f = DocumentBuilderFactory.newInstance();
            f.setNamespaceAware(true);
            f.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
            DocumentBuilder b = f.newDocumentBuilder();
            return b.parse(file);
        } catch (Exception e) {
            out.add(file + " cannot be read: " + e.getMessage());
            return null;
        }
    }

    public static void main(String[] args) {
        if (args.length != 1) {
            System.err.println("usage: java ReleaseGuard.java <app module>/src/main");
            System.exit(2);
        }
        List<String> problems = problems(new File(args[0]));
        if (problems.isEmpty()) {
            System.out.println("release check: nothing lets plain http through");
            return;
        }
        for (String p : problems) System.err.println(p);
        System.exit(1);
    }
}
