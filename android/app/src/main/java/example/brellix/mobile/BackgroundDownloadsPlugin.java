package example.brellix.mobile;

import android.app.DownloadManager;
import android.content.Context;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.storage.StorageManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Iterator;
import java.util.UUID;

/**
 * Downloads that go on without the page: Android's own download service fetches the file in the
 * background, shows its progress in a notification, waits out network changes and carries on after
 * the app has ended. The page polls {@code status} for progress and takes the file once complete.
 *
 * <ul>
 *   <li>{@code start({ url, headers, title, fileName })} → {@code { id }}: enqueues the download into
 *       {@code downloads/<fileName>} of the app's external files folder (Capacitor's
 *       {@code Directory.External}), replacing an earlier file of that name.</li>
 *   <li>{@code status({ id })} → {@code { state, received, total, httpStatus, reason, path }}.</li>
 *   <li>{@code remove({ id })} → {@code {}}: cancels or forgets the entry; also when it is gone.</li>
 *   <li>{@code freeSpace()} → {@code { bytes }}: what a download into that folder may take.</li>
 * </ul>
 *
 * <p>The request headers (a member's bearer token among them) stay in the system's download database
 * with the entry, readable only by the download service; the page removes the entry as soon as it is
 * done with it, and the token goes with it.
 *
 * <p>On resume the download service asks only for the rest of the file. It never starts over by
 * itself: when it cannot go on where it stopped (the server's file changed or it sends the whole file
 * again) the download fails ({@code ERROR_CANNOT_RESUME}, "cannot-resume", or the server's own HTTP
 * status) and the page starts a new one.
 *
 * <p>Capacitor calls these methods on its own plugin thread, never the main one, so the download
 * service's queries and the file work run inline.
 */
@CapacitorPlugin(name = "BackgroundDownloads")
public class BackgroundDownloadsPlugin extends Plugin {

    static final String NOT_HTTP = "Only an http or https address can be downloaded";
    static final String BAD_FILE_NAME = "The download needs a plain file name";
    static final String BAD_HEADERS = "The download's headers must be text";
    static final String NO_ID = "No download id was given";
    static final String NO_STORAGE = "The phone's storage for downloads is not available";
    static final String OLD_FILE = "An earlier file of the same name could not be deleted";
    static final String NOT_QUEUED = "The download could not be handed to the phone's download service";
    static final String NO_STATUS = "The download's state could not be read";
    static final String NOT_REMOVED = "The download could not be removed";
    static final String NO_SPACE_READING = "The free space could not be read";

    /** The folder inside the app's external files folder; the page reads the same name. */
    private static final String FOLDER = "downloads";

    @PluginMethod
    public void start(PluginCall call) {
        String url = call.getString("url");
        String fileName = call.getString("fileName");
        String title = call.getString("title");
        JSObject headers = call.getObject("headers", new JSObject());

        // The download service's own test, which takes the scheme in lower case only.
        String scheme = url == null ? null : Uri.parse(url).getScheme();
        if (!"http".equals(scheme) && !"https".equals(scheme)) {
            call.reject(NOT_HTTP);
            return;
        }
        if (!isPlainFileName(fileName)) {
            call.reject(BAD_FILE_NAME);
            return;
        }

        Context context = getContext();
        File base = context.getExternalFilesDir(null);
        if (base == null) {
            call.reject(NO_STORAGE);
            return;
        }
        File folder = new File(base, FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) {
            call.reject(NO_STORAGE);
            return;
        }

        DownloadManager.Request request;
        try {
            request = new DownloadManager.Request(Uri.parse(url));
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                String value = headers.getString(name);
                if (value == null) {
                    call.reject(BAD_HEADERS);
                    return;
                }
                request.addRequestHeader(name, value);
            }
            request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE);
            if (title != null) {
                request.setTitle(title);
            }
            request.setDestinationInExternalFilesDir(context, null, FOLDER + "/" + fileName);
            request.setAllowedOverMetered(true);
            request.setAllowedOverRoaming(true);
        } catch (RuntimeException e) {
            // A header name with ':' or an external folder that vanished in the meantime.
            call.reject(NOT_QUEUED, e);
            return;
        }

        // Only for a request that is sound, so a refused start leaves the earlier file alone. The
        // download service would otherwise store the new file as "name-1".
        File target = new File(folder, fileName);
        if (target.exists() && !target.delete()) {
            call.reject(OLD_FILE);
            return;
        }

        long id;
        try {
            id = downloads().enqueue(request);
        } catch (RuntimeException e) {
            // The download service is disabled or its provider is unreachable.
            call.reject(NOT_QUEUED, e);
            return;
        }
        if (id == -1) {
            call.reject(NOT_QUEUED);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("id", Long.toString(id));
        call.resolve(answer);
    }

    @PluginMethod
    public void status(PluginCall call) {
        Long id = downloadId(call);
        if (id == null) {
            call.reject(NO_ID);
            return;
        }

        JSObject answer;
        try (Cursor row = downloads().query(new DownloadManager.Query().setFilterById(id))) {
            if (row == null) {
                call.reject(NO_STATUS);
                return;
            }
            answer = row.moveToFirst() ? describe(row) : gone();
        } catch (RuntimeException e) {
            call.reject(NO_STATUS, e);
            return;
        }
        call.resolve(answer);
    }

    @PluginMethod
    public void remove(PluginCall call) {
        Long id = downloadId(call);
        if (id == null) {
            call.reject(NO_ID);
            return;
        }
        try {
            // Zero entries removed means it was gone already, which is just as good.
            downloads().remove(id);
        } catch (RuntimeException e) {
            call.reject(NOT_REMOVED, e);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void freeSpace(PluginCall call) {
        Context context = getContext();
        File base = context.getExternalFilesDir(null);
        if (base == null) {
            call.reject(NO_STORAGE);
            return;
        }
        long bytes;
        try {
            bytes = allocatableBytes(context, base);
        } catch (RuntimeException e) {
            call.reject(NO_SPACE_READING, e);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("bytes", bytes);
        call.resolve(answer);
    }

    /**
     * From Android 8 the space the system would make for the app, cached files it may clear
     * included; before it, or on a volume without a UUID, what is free right now.
     */
    private static long allocatableBytes(Context context, File base) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            StorageManager storage = context.getSystemService(StorageManager.class);
            if (storage != null) {
                try {
                    UUID volume = storage.getUuidForPath(base);
                    return storage.getAllocatableBytes(volume);
                } catch (IOException e) {
                    // Not a volume the system allocates on; its plain free space below.
                }
            }
        }
        return base.getUsableSpace();
    }

    private DownloadManager downloads() {
        DownloadManager manager = getContext().getSystemService(DownloadManager.class);
        if (manager == null) {
            throw new IllegalStateException("No download service");
        }
        return manager;
    }

    private static Long downloadId(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            return null;
        }
        try {
            long value = Long.parseLong(id);
            return value < 0 ? null : value;
        } catch (NumberFormatException e) {
            return null;
        }
    }

    private static boolean isPlainFileName(String name) {
        return (
            name != null &&
            !name.isEmpty() &&
            !name.equals(".") &&
            !name.equals("..") &&
            name.indexOf('/') < 0 &&
            name.indexOf('\\') < 0
        );
    }

    private static JSObject gone() {
        return answer("gone", 0, -1, 0, "", "");
    }

    private JSObject describe(Cursor row) {
        int status = row.getInt(row.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS));
        // Undefined unless the download failed or is paused.
        int reason = row.getInt(row.getColumnIndexOrThrow(DownloadManager.COLUMN_REASON));
        long received = row.getLong(row.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR));
        long total = row.getLong(row.getColumnIndexOrThrow(DownloadManager.COLUMN_TOTAL_SIZE_BYTES));
        switch (status) {
            case DownloadManager.STATUS_PENDING:
                return answer("waiting", received, total, 0, "", "");
            case DownloadManager.STATUS_RUNNING:
                return answer("running", received, total, 0, "", "");
            case DownloadManager.STATUS_PAUSED:
                return answer("paused", received, total, 0, pausedReason(reason), "");
            case DownloadManager.STATUS_SUCCESSFUL:
                String localUri = row.getString(row.getColumnIndexOrThrow(DownloadManager.COLUMN_LOCAL_URI));
                return answer("complete", received, total, 0, "", relativePath(localUri));
            default:
                return answer("failed", received, total, httpStatus(reason), failedReason(reason), "");
        }
    }

    private static JSObject answer(String state, long received, long total, int httpStatus, String reason, String path) {
        JSObject answer = new JSObject();
        answer.put("state", state);
        answer.put("received", received);
        answer.put("total", total);
        answer.put("httpStatus", httpStatus);
        answer.put("reason", reason);
        answer.put("path", path);
        return answer;
    }

    private static String pausedReason(int reason) {
        switch (reason) {
            case DownloadManager.PAUSED_WAITING_FOR_NETWORK:
                return "waiting-for-network";
            case DownloadManager.PAUSED_WAITING_TO_RETRY:
                return "waiting-to-retry";
            case DownloadManager.PAUSED_QUEUED_FOR_WIFI:
                return "queued-for-wifi";
            default:
                return "unknown";
        }
    }

    /** A failed download's reason is the server's status itself for a 4xx or 5xx answer. */
    private static boolean isHttpStatus(int reason) {
        return reason >= 400 && reason < 600;
    }

    private static int httpStatus(int reason) {
        return isHttpStatus(reason) ? reason : 0;
    }

    private static String failedReason(int reason) {
        if (isHttpStatus(reason)) {
            return "http";
        }
        switch (reason) {
            case DownloadManager.ERROR_UNHANDLED_HTTP_CODE:
                return "http";
            case DownloadManager.ERROR_INSUFFICIENT_SPACE:
                return "insufficient-space";
            case DownloadManager.ERROR_CANNOT_RESUME:
                return "cannot-resume";
            case DownloadManager.ERROR_DEVICE_NOT_FOUND:
                return "device-not-found";
            // The destination exists although it was deleted before the start: a storage fault too.
            case DownloadManager.ERROR_FILE_ERROR:
            case DownloadManager.ERROR_FILE_ALREADY_EXISTS:
                return "file-error";
            case DownloadManager.ERROR_TOO_MANY_REDIRECTS:
                return "too-many-redirects";
            case DownloadManager.ERROR_HTTP_DATA_ERROR:
                return "network";
            default:
                return "unknown";
        }
    }

    /**
     * The complete file's path relative to the external files folder ("downloads/<name>"), from the
     * file URI the download service reports; "" when it lies anywhere else.
     */
    private String relativePath(String localUri) {
        File base = getContext().getExternalFilesDir(null);
        String filePath = localUri == null ? null : Uri.parse(localUri).getPath();
        if (base == null || filePath == null) {
            return "";
        }
        String root = canonical(base) + File.separator;
        String file = canonical(new File(filePath));
        return file.startsWith(root) ? file.substring(root.length()) : "";
    }

    private static String canonical(File file) {
        try {
            return file.getCanonicalPath();
        } catch (IOException e) {
            return file.getAbsolutePath();
        }
    }
}
