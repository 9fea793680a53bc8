package com.zarvelt.driver;

import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.ResolveInfo;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * Reads a downloaded package before it goes to the installer: its package name, build number and
 * signers, compared here with the running app itself, so that nothing the page says decides what
 * the package is expected to be. Then hands it to the system's own installer, by name.
 */
@CapacitorPlugin(name = "PackageCheck")
public class PackageCheckPlugin extends Plugin {

    private static final String APK_MIME = "application/vnd.android.package-archive";

    @PluginMethod
    public void inspect(PluginCall call) {
        File file = ownFile(call);
        if (file == null) return;
        PackageInfo archive = archiveInfo(getContext().getPackageManager(), file.getPath());
        if (archive == null) {
            call.reject("Not a package", "NOT_A_PACKAGE");
            return;
        }
        Boolean sameSigner = sameSigner(call, archive);
        if (sameSigner == null) return;
        JSObject ret = new JSObject();
        ret.put("packageName", archive.packageName);
        ret.put("versionCode", PackageInfoCompat.getLongVersionCode(archive));
        ret.put("ownPackage", getContext().getPackageName().equals(archive.packageName));
        ret.put("sameSigner", sameSigner);
        call.resolve(ret);
    }

    /**
     * Hands a package to the installer that came with the system, named in the intent: an app that
     * also claims to open packages never sees it. The identity is checked again here, right before.
     */
    @PluginMethod
    public void install(PluginCall call) {
        File file = ownFile(call);
        if (file == null) return;
        PackageInfo archive = archiveInfo(getContext().getPackageManager(), file.getPath());
        if (archive == null) {
            call.reject("Not a package", "NOT_A_PACKAGE");
            return;
        }
        Boolean sameSigner = sameSigner(call, archive);
        if (sameSigner == null) return;
        if (!getContext().getPackageName().equals(archive.packageName) || !sameSigner) {
            call.reject("Not this app's package", "NOT_OWN");
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_MIME)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        ComponentName installer = systemInstaller(getContext().getPackageManager(), intent);
        if (installer == null) {
            call.reject("No system installer", "NO_INSTALLER");
            return;
        }
        intent.setComponent(installer);
        try {
            getActivity().startActivity(intent);
        } catch (RuntimeException e) {
            call.reject("The installer did not start", "INSTALLER_FAILED", e);
            return;
        }
        call.resolve();
    }

    /** The call's file, when it lies in the app's own storage; else the call is rejected and null. */
    private File ownFile(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("Must provide path");
            return null;
        }
        File file = new File(path.startsWith("file://") ? path.substring("file://".length()) : path);
        try {
            // Only what the app stored in its own storage, which no other app can write to.
            String own = getContext().getFilesDir().getCanonicalPath() + File.separator;
            if (!file.getCanonicalPath().startsWith(own)) {
                call.reject("Not in the app's own storage", "OUTSIDE");
                return null;
            }
        } catch (IOException e) {
            call.reject("Cannot resolve the path", "OUTSIDE");
            return null;
        }
        if (!file.isFile()) {
            call.reject("File not found", "NOT_FOUND");
            return null;
        }
        return file;
    }

    /**
     * Whether the archive's signing history holds the running app's key, as the system itself asks
     * of an update (key rotation included); unreadable signers count as another key. Null once the
     * call is rejected.
     */
    private Boolean sameSigner(PluginCall call, PackageInfo archive) {
        PackageInfo self;
        try {
            self = installedInfo(getContext().getPackageManager(), getContext().getPackageName());
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("The running app is not installed", "NOT_INSTALLED");
            return null;
        }
        Set<String> ours = currentSigners(self);
        return !ours.isEmpty() && provenSigners(archive).containsAll(ours);
    }

    /** The first activity of a system app that takes the package; none from an app the driver added. */
    @SuppressWarnings("deprecation")
    private static ComponentName systemInstaller(PackageManager pm, Intent intent) {
        List<ResolveInfo> found = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
            ? pm.queryIntentActivities(intent, PackageManager.ResolveInfoFlags.of(PackageManager.MATCH_SYSTEM_ONLY))
            : pm.queryIntentActivities(intent, PackageManager.MATCH_SYSTEM_ONLY);
        for (ResolveInfo r : found) {
            ActivityInfo a = r.activityInfo;
            if (a != null && (a.applicationInfo.flags & ApplicationInfo.FLAG_SYSTEM) != 0) {
                return new ComponentName(a.packageName, a.name);
            }
        }
        return null;
    }

    // The older field too: some releases leave signingInfo empty for an archive.
    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES
            : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static PackageInfo archiveInfo(PackageManager pm, String path) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return pm.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(signingFlags()));
        }
        return pm.getPackageArchiveInfo(path, signingFlags());
    }

    @SuppressWarnings("deprecation")
    private static PackageInfo installedInfo(PackageManager pm, String name) throws PackageManager.NameNotFoundException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return pm.getPackageInfo(name, PackageManager.PackageInfoFlags.of(signingFlags()));
        }
        return pm.getPackageInfo(name, signingFlags());
    }

    /** The keys a package is signed with now. */
    @SuppressWarnings("deprecation")
    private static Set<String> currentSigners(PackageInfo info) {
        Set<String> out = new HashSet<>();
        SigningInfo signing = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.signingInfo : null;
        if (signing != null) {
            if (signing.hasMultipleSigners()) {
                addAll(out, signing.getApkContentsSigners());
            } else {
                Signature[] history = signing.getSigningCertificateHistory();
                // The current key is the last of its rotation history.
                if (history != null && history.length > 0) out.add(digest(history[history.length - 1]));
            }
        } else {
            addAll(out, info.signatures);
        }
        return out;
    }

    /** Every key a package can show it may use: its current ones and those it rotated from. */
    @SuppressWarnings("deprecation")
    private static Set<String> provenSigners(PackageInfo info) {
        Set<String> out = new HashSet<>();
        SigningInfo signing = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.signingInfo : null;
        if (signing != null) {
            if (signing.hasMultipleSigners()) addAll(out, signing.getApkContentsSigners());
            else addAll(out, signing.getSigningCertificateHistory());
        } else {
            addAll(out, info.signatures);
        }
        return out;
    }

    private static void addAll(Set<String> out, Signature[] signatures) {
        if (signatures == null) return;
        for (Signature s : signatures) out.add(digest(s));
    }

    private static String digest(Signature signature) {
        try {
            byte[] hash = MessageDigest.getInstance("SHA-256").digest(signature.toByteArray());
            StringBuilder hex = new StringBuilder();
            for (byte b : hash) hex.append(String.format("%02x", b));
            return hex.toString();
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }
}
