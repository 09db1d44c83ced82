package com.tallyo.pairpurse;

import android.content.Context;
import android.net.Uri;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.URL;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;

import javax.net.ssl.HttpsURLConnection;

/**
 * Downloads an update package into the cache directory with progress, and stops a transfer
 * midway when asked: the connection is closed and the partial file removed. Only https links
 * are fetched (the connection does not follow a redirect to plain http).
 */
@CapacitorPlugin(name = UpdateDownloadPlugin.NAME)
public class UpdateDownloadPlugin extends Plugin {

    static final String NAME = "UpdateDownload";
    static final String CANCELLED = "CANCELLED";
    private static final int TIMEOUT_MS = 30_000;

    private final ExecutorService transfers = Executors.newCachedThreadPool();
    private final Map<String, AtomicBoolean> running = new ConcurrentHashMap<>();
    private final Map<String, HttpsURLConnection> connections = new ConcurrentHashMap<>();

    @PluginMethod
    public void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String filePath = call.getString("filePath");
        if (id == null || url == null || filePath == null) {
            call.reject("下载参数不完整");
            return;
        }
        if (!url.regionMatches(true, 0, "https://", 0, 8)) {
            call.reject("下载链接不可用");
            return;
        }
        File target;
        try {
            target = cacheFile(getContext(), filePath);
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        AtomicBoolean cancelled = new AtomicBoolean(false);
        running.put(id, cancelled);
        transfers.execute(() -> {
            try {
                transfer(id, url, target, cancelled);
                if (cancelled.get()) throw new InterruptedException();
                call.resolve();
            } catch (InterruptedException e) {
                target.delete();
                call.reject("下载已取消", CANCELLED);
            } catch (IOException e) {
                target.delete();
                if (cancelled.get()) call.reject("下载已取消", CANCELLED);
                else call.reject(e.getMessage() == null ? e.toString() : e.getMessage());
            } finally {
                running.remove(id);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        AtomicBoolean cancelled = id == null ? null : running.get(id);
        if (cancelled != null) cancelled.set(true);
        // Closing the connection ends a read that is waiting on a stalled server.
        HttpsURLConnection connection = id == null ? null : connections.get(id);
        if (connection != null) transfers.execute(connection::disconnect);
        call.resolve();
    }

    private void transfer(String id, String url, File target, AtomicBoolean cancelled)
            throws IOException, InterruptedException {
        HttpsURLConnection connection = (HttpsURLConnection) new URL(url).openConnection();
        connection.setConnectTimeout(TIMEOUT_MS);
        connection.setReadTimeout(TIMEOUT_MS);
        connection.setInstanceFollowRedirects(true);
        connections.put(id, connection);
        try {
            int status = connection.getResponseCode();
            if (status < 200 || status > 299) throw new IOException("服务器返回 " + status);
            long total = connection.getContentLengthLong();
            long received = 0;
            long lastReport = 0;
            byte[] buffer = new byte[64 * 1024];
            try (InputStream in = connection.getInputStream();
                 OutputStream out = new FileOutputStream(target)) {
                int n;
                while ((n = in.read(buffer)) != -1) {
                    if (cancelled.get()) throw new InterruptedException();
                    out.write(buffer, 0, n);
                    received += n;
                    long now = System.currentTimeMillis();
                    if (now - lastReport >= 100 || received == total) {
                        lastReport = now;
                        JSObject progress = new JSObject();
                        progress.put("id", id);
                        progress.put("received", received);
                        progress.put("total", total > 0 ? total : -1);
                        notifyListeners("progress", progress);
                    }
                }
            }
        } finally {
            connections.remove(id);
            connection.disconnect();
        }
    }

    /** A file: URI or path that must lie inside the cache directory. */
    static File cacheFile(Context context, String filePath) throws IOException {
        String path = filePath.startsWith("file:") ? Uri.parse(filePath).getPath() : filePath;
        if (path == null) throw new IOException("下载路径无效");
        File file = new File(path).getCanonicalFile();
        File cache = context.getCacheDir().getCanonicalFile();
        if (!file.getPath().startsWith(cache.getPath() + File.separator)) {
            throw new IOException("下载路径不在应用缓存目录中");
        }
        return file;
    }
}
