package com.tallyo.pairpurse;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;

import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.Set;

/**
 * The native side of the install channel: hands a downloaded update package to the system
 * installer. The package must lie in the app's cache directory, carry this app's package name
 * and be signed with the certificate of the installed app; anything else is refused before the
 * installer sees it, so a package swapped in by a compromised download host cannot be offered.
 */
@CapacitorPlugin(name = InstallPlugin.CHANNEL)
public class InstallPlugin extends Plugin {

    static final String CHANNEL = "com.tallyo.pairpurse/install";
    static final String FILE_PATH = "filePath";
    private static final String APK_MIME = "application/vnd.android.package-archive";

    @PluginMethod
    public void installApk(PluginCall call) {
        String filePath = call.getString(FILE_PATH);
        if (filePath == null || filePath.isEmpty()) {
            call.reject("缺少安装包路径");
            return;
        }
        File apk;
        try {
            apk = packageFile(getContext(), filePath);
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        String refusal = signatureRefusal(getContext(), apk);
        if (refusal != null) {
            call.reject(refusal);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                && !getContext().getPackageManager().canRequestPackageInstalls()) {
            // The user grants "install unknown apps" for this app once; the call goes on afterwards.
            Intent settings = new Intent(
                    Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                    Uri.parse("package:" + getContext().getPackageName()));
            startActivityForResult(call, settings, "afterInstallPermission");
            return;
        }
        launchInstaller(call, apk);
    }

    @ActivityCallback
    private void afterInstallPermission(PluginCall call, ActivityResult result) {
        if (call == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                && !getContext().getPackageManager().canRequestPackageInstalls()) {
            call.reject("未允许安装未知应用");
            return;
        }
        try {
            launchInstaller(call, packageFile(getContext(), call.getString(FILE_PATH)));
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    private void launchInstaller(PluginCall call, File apk) {
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_MIME);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("无法打开系统安装程序");
        }
    }

    /**
     * The package named by the app: a plain path or a file: URI, which must resolve to a file
     * inside the cache directory (where downloads go), never elsewhere on the device.
     */
    static File packageFile(Context context, String filePath) throws IOException {
        String path = filePath.startsWith("file:") ? Uri.parse(filePath).getPath() : filePath;
        if (path == null) throw new IOException("安装包路径无效");
        File file = new File(path).getCanonicalFile();
        File cache = context.getCacheDir().getCanonicalFile();
        if (!file.getPath().startsWith(cache.getPath() + File.separator)) {
            throw new IOException("安装包不在应用缓存目录中");
        }
        if (!file.isFile()) throw new IOException("安装包不存在");
        return file;
    }

    /** Null when the archive is this app signed by the same key; otherwise why it is refused. */
    static String signatureRefusal(Context context, File apk) {
        PackageManager pm = context.getPackageManager();
        int flags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
                ? PackageManager.GET_SIGNING_CERTIFICATES
                : PackageManager.GET_SIGNATURES;
        PackageInfo archive = pm.getPackageArchiveInfo(apk.getPath(), flags);
        if (archive != null && flags == PackageManager.GET_SIGNING_CERTIFICATES
                && archive.signingInfo == null) {
            // Some Android 9 builds leave an archive's signing info empty: compare the v1
            // signatures of both instead, still refusing when either cannot be read.
            flags = legacyFlag();
            archive = pm.getPackageArchiveInfo(apk.getPath(), flags);
        }
        if (archive == null) return "安装包已损坏或不是有效的安装包";
        if (!context.getPackageName().equals(archive.packageName)) {
            return "安装包不属于本应用";
        }
        PackageInfo installed;
        try {
            installed = pm.getPackageInfo(context.getPackageName(), flags);
        } catch (PackageManager.NameNotFoundException e) {
            return "无法读取当前应用的签名";
        }
        Set<String> current = currentSigners(installed);
        Set<String> offered = acceptedSigners(archive);
        if (current.isEmpty() || offered.isEmpty()) return "无法读取安装包的签名";
        return offered.containsAll(current) ? null : "安装包签名与当前应用不一致";
    }

    @SuppressWarnings("deprecation")
    private static int legacyFlag() {
        return PackageManager.GET_SIGNATURES;
    }

    /** The certificates the installed app is signed with now. */
    private static Set<String> currentSigners(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
            SigningInfo signing = info.signingInfo;
            return digests(signing.getApkContentsSigners());
        }
        return digests(legacySignatures(info));
    }

    /**
     * The certificates the archive vouches for: its signers, and with a single signer also the
     * keys it rotated from, so an update signed with a properly rotated key is still accepted.
     */
    private static Set<String> acceptedSigners(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
            SigningInfo signing = info.signingInfo;
            return digests(signing.hasMultipleSigners()
                    ? signing.getApkContentsSigners()
                    : signing.getSigningCertificateHistory());
        }
        return digests(legacySignatures(info));
    }

    @SuppressWarnings("deprecation")
    private static Signature[] legacySignatures(PackageInfo info) {
        return info.signatures;
    }

    private static Set<String> digests(Signature[] signatures) {
        Set<String> out = new HashSet<>();
        if (signatures == null) return out;
        try {
            MessageDigest sha256 = MessageDigest.getInstance("SHA-256");
            for (Signature s : signatures) {
                if (s == null) continue;
                StringBuilder hex = new StringBuilder();
                for (byte b : sha256.digest(s.toByteArray())) hex.append(String.format("%02x", b));
                out.add(hex.toString());
            }
        } catch (NoSuchAlgorithmException e) {
            out.clear();
        }
        return out;
    }
}
