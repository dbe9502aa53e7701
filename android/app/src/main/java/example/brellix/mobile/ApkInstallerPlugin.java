package example.brellix.mobile;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.IntentCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Installs an update of this app from a package file that the app downloaded into its cache folder.
 *
 * <p>{@code install({ path })} takes the file's URI ("file:///…") or its plain path, checks the file,
 * and hands it to the system installer through a PackageInstaller session. It resolves as soon as the
 * system's confirmation prompt is open; whether the member then confirms is never reported. When the
 * system asks for confirmation while the app is in the background (Android would drop the prompt
 * silently), the prompt is started, and the call resolved, once the member is back in the app.
 *
 * <p>Before it creates a session it abandons this app's own sessions that no call waits for.
 *
 * <p>It rejects with exactly these messages:
 * <ul>
 *   <li>"No update package was given" — {@code path} is missing or empty.</li>
 *   <li>"Only an update package in the app's cache folder can be installed" — {@code path} is another
 *       kind of URI (content:, http:, …), or the file lies outside the cache folder once links and
 *       ".." are resolved.</li>
 *   <li>"The update package file is missing" — no such file in the cache folder.</li>
 *   <li>"The downloaded file is not an Android app package" — the system cannot read it as one.</li>
 *   <li>"The downloaded package is not Brellix Mobile" — it is another app's package.</li>
 *   <li>"The downloaded package's signature could not be checked" — its signing certificates, or
 *       the running app's, cannot be read.</li>
 *   <li>"The downloaded package is not signed with the same key as the installed Brellix Mobile"</li>
 *   <li>"This package is older than the installed app." — its version code is lower than the
 *       running app's; the same version stays allowed.</li>
 *   <li>"Allow Brellix Mobile to install unknown apps in the settings screen that opened, then try
 *       again" — Android 8 and later, while the member has not allowed this app to install apps; the
 *       settings screen for that permission is opened first.</li>
 *   <li>"The update package could not be handed to the system installer" — the install session
 *       could not be created, written or committed.</li>
 *   <li>"The system installer could not be opened" — the system asked for confirmation but its
 *       prompt could not be started.</li>
 *   <li>The system's own status message when the session fails before the prompt opens, or
 *       "The installation failed (status N)" when the system gives none.</li>
 * </ul>
 */
@CapacitorPlugin(name = "ApkInstaller")
public class ApkInstallerPlugin extends Plugin {

    static final String NO_PATH = "No update package was given";
    static final String NOT_IN_CACHE = "Only an update package in the app's cache folder can be installed";
    static final String MISSING = "The update package file is missing";
    static final String NOT_A_PACKAGE = "The downloaded file is not an Android app package";
    static final String OTHER_APP = "The downloaded package is not Brellix Mobile";
    static final String SIGNATURE_UNREADABLE = "The downloaded package's signature could not be checked";
    static final String OTHER_KEY = "The downloaded package is not signed with the same key as the installed Brellix Mobile";
    static final String OLDER = "This package is older than the installed app.";
    static final String ALLOW_UNKNOWN_APPS =
        "Allow Brellix Mobile to install unknown apps in the settings screen that opened, then try again";
    static final String HANDOVER_FAILED = "The update package could not be handed to the system installer";
    static final String PROMPT_FAILED = "The system installer could not be opened";

    /**
     * Calls waiting for their session's first status, by session id. Static because the status comes
     * through a receiver that the system creates, not through this instance.
     */
    private static final Map<Integer, Waiting> WAITING = new ConcurrentHashMap<>();

    private static final class Waiting {

        final ApkInstallerPlugin plugin;
        final PluginCall call;

        Waiting(ApkInstallerPlugin plugin, PluginCall call) {
            this.plugin = plugin;
            this.call = call;
        }
    }

    /** A check that failed; its message is the rejection the caller sees. */
    private static final class Refusal extends Exception {

        Refusal(String message) {
            super(message);
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        Context context = getContext();
        PackageManager pm = context.getPackageManager();
        String own = context.getPackageName();

        File file;
        try {
            file = packageFile(context, call.getString("path"));
            checkPackage(pm, file, own);
        } catch (Refusal refusal) {
            call.reject(refusal.getMessage());
            return;
        }

        // Asked only for a sound package, so the member is not sent to the settings for a bad file.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !pm.canRequestPackageInstalls()) {
            openUnknownAppsSettings(own);
            call.reject(ALLOW_UNKNOWN_APPS);
            return;
        }

        PackageInstaller installer = pm.getPackageInstaller();
        abandonStaleSessions(installer);
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(
            PackageInstaller.SessionParams.MODE_FULL_INSTALL
        );
        params.setAppPackageName(own);
        params.setSize(file.length());
        // The member always confirms an update; the app never installs silently.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_REQUIRED);
        }

        int sessionId;
        try {
            sessionId = installer.createSession(params);
        } catch (IOException | RuntimeException e) {
            call.reject(HANDOVER_FAILED, e);
            return;
        }

        // Registered before the commit: the first status may arrive at once.
        WAITING.put(sessionId, new Waiting(this, call));
        try (PackageInstaller.Session session = installer.openSession(sessionId)) {
            try (InputStream in = new FileInputStream(file); OutputStream out = session.openWrite("base.apk", 0, file.length())) {
                byte[] buffer = new byte[64 * 1024];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    out.write(buffer, 0, read);
                }
                session.fsync(out);
            }
            session.commit(statusSender(context, sessionId));
        } catch (IOException | RuntimeException e) {
            WAITING.remove(sessionId);
            try {
                installer.abandonSession(sessionId);
            } catch (RuntimeException ignored) {
                // Already committed or gone; nothing is left to clean up.
            }
            call.reject(HANDOVER_FAILED, e);
        }
    }

    /** The package file named by {@code path}, which must be a regular file inside the cache folder. */
    private static File packageFile(Context context, String path) throws Refusal {
        if (path == null || path.trim().isEmpty()) {
            throw new Refusal(NO_PATH);
        }
        String scheme = Uri.parse(path).getScheme();
        String filePath;
        if (scheme == null) {
            filePath = path;
        } else if ("file".equalsIgnoreCase(scheme)) {
            filePath = Uri.parse(path).getPath();
        } else {
            throw new Refusal(NOT_IN_CACHE);
        }
        if (filePath == null || filePath.isEmpty()) {
            throw new Refusal(NOT_IN_CACHE);
        }

        // Canonical paths, so neither ".." nor a symbolic link leads out of the cache folder.
        File cache;
        File file;
        try {
            cache = context.getCacheDir().getCanonicalFile();
            file = new File(filePath).getCanonicalFile();
        } catch (IOException e) {
            throw new Refusal(NOT_IN_CACHE);
        }
        if (!file.getPath().startsWith(cache.getPath() + File.separator)) {
            throw new Refusal(NOT_IN_CACHE);
        }
        if (!file.isFile()) {
            throw new Refusal(MISSING);
        }
        return file;
    }

    /**
     * Abandons this app's own install sessions that no call is waiting for: ones left by a crash, a
     * dismissed prompt or an earlier attempt. Android keeps them for days, each with a full copy of
     * its package, and refuses new sessions past 50 active ones. A session the system is working on
     * right now is left alone.
     */
    private static void abandonStaleSessions(PackageInstaller installer) {
        try {
            for (PackageInstaller.SessionInfo info : installer.getMySessions()) {
                int id = info.getSessionId();
                if (WAITING.containsKey(id) || info.isActive()) {
                    continue;
                }
                try {
                    installer.abandonSession(id);
                } catch (RuntimeException ignored) {
                    // Finished or gone in the meantime.
                }
            }
        } catch (RuntimeException ignored) {
            // Clearing up must never stop the install itself.
        }
    }

    /** Refuses a package that is not this app, not signed like the running app, or older than it. */
    @SuppressWarnings("deprecation")
    private static void checkPackage(PackageManager pm, File file, String own) throws Refusal {
        boolean modern = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P;
        // Both kinds at once from API 28: the package is parsed and verified once, and the older
        // field is at hand for the fallback below.
        int flags = modern
            ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES
            : PackageManager.GET_SIGNATURES;
        PackageInfo candidate = pm.getPackageArchiveInfo(file.getPath(), flags);
        if (candidate == null) {
            throw new Refusal(NOT_A_PACKAGE);
        }
        if (!own.equals(candidate.packageName)) {
            throw new Refusal(OTHER_APP);
        }

        PackageInfo running;
        try {
            running = pm.getPackageInfo(own, flags);
        } catch (PackageManager.NameNotFoundException e) {
            throw new Refusal(SIGNATURE_UNREADABLE);
        }
        Boolean same = modern ? sameSigningInfo(candidate.signingInfo, running.signingInfo) : null;
        if (same == null) {
            // signingInfo may be left out for a package file; the older field, read with it, decides then.
            same = sameSignatures(candidate, running);
        }
        if (same == null) {
            throw new Refusal(SIGNATURE_UNREADABLE);
        }
        if (!same) {
            throw new Refusal(OTHER_KEY);
        }
        // The same version is allowed, so an install that went wrong can be repeated.
        if (versionCode(candidate) < versionCode(running)) {
            throw new Refusal(OLDER);
        }
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
    }

    /** Null when either side's certificates cannot be read. */
    private static Boolean sameSigningInfo(SigningInfo candidate, SigningInfo running) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P || candidate == null || running == null) {
            return null;
        }
        if (candidate.hasMultipleSigners() || running.hasMultipleSigners()) {
            return sameSet(candidate.getApkContentsSigners(), running.getApkContentsSigners());
        }
        // One signer each. The package's history holds its current key and the keys it rotated from,
        // so an update signed with a successor of our key passes, as the system itself would allow.
        Signature[] ours = running.getApkContentsSigners();
        Signature[] history = candidate.getSigningCertificateHistory();
        if (ours == null || ours.length != 1 || history == null || history.length == 0) {
            return null;
        }
        return Arrays.asList(history).contains(ours[0]);
    }

    @SuppressWarnings("deprecation")
    private static Boolean sameSignatures(PackageInfo candidate, PackageInfo running) {
        return sameSet(candidate.signatures, running.signatures);
    }

    private static Boolean sameSet(Signature[] a, Signature[] b) {
        if (a == null || b == null || a.length == 0 || b.length == 0) {
            return null;
        }
        return new HashSet<>(Arrays.asList(a)).equals(new HashSet<>(Arrays.asList(b)));
    }

    private void openUnknownAppsSettings(String own) {
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + own));
        try {
            Activity activity = getActivity();
            if (activity != null) {
                activity.startActivity(intent);
            } else {
                getContext().startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            }
        } catch (ActivityNotFoundException e) {
            // Some builds lack the per-app screen; the rejection still says what to allow.
        }
    }

    /** Whether the app's activity is in front; the plugin starts with it. */
    private volatile boolean resumed = true;
    /** A confirmation that arrived while the app was in the background, and the call it answers. */
    private Intent deferredConfirm;
    private PluginCall deferredCall;

    @Override
    protected void handleOnPause() {
        super.handleOnPause();
        resumed = false;
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        resumed = true;
        Intent confirm = deferredConfirm;
        PluginCall call = deferredCall;
        deferredConfirm = null;
        deferredCall = null;
        if (confirm != null) {
            startPrompt(getActivity(), getContext(), confirm, call);
        }
    }

    private void deferPrompt(Intent confirm, PluginCall call) {
        if (deferredCall != null) {
            deferredCall.reject(PROMPT_FAILED);
        }
        deferredConfirm = confirm;
        deferredCall = call;
    }

    private static void startPrompt(Activity activity, Context context, Intent confirm, PluginCall call) {
        try {
            if (activity != null) {
                activity.startActivity(confirm);
            } else {
                context.startActivity(confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            }
            if (call != null) {
                call.resolve();
            }
        } catch (ActivityNotFoundException | SecurityException e) {
            if (call != null) {
                call.reject(PROMPT_FAILED);
            }
        }
    }

    /** Where the system reports the session's status: this app's own, unexported receiver. */
    private static IntentSender statusSender(Context context, int sessionId) {
        Intent intent = new Intent(context, InstallStatusReceiver.class);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        // The system writes the status into this intent's extras, so it must stay mutable.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            flags |= PendingIntent.FLAG_MUTABLE;
        }
        return PendingIntent.getBroadcast(context, sessionId, intent, flags).getIntentSender();
    }

    /** Called by {@link InstallStatusReceiver} for every status of a session. */
    static void onSessionStatus(Context context, Intent intent) {
        int sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        // Only the first status answers the call; later ones (the member's choice) find nothing here.
        Waiting waiting = WAITING.remove(sessionId);

        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            // The system's own confirmation screen. It is trusted: it arrives only through our
            // unexported receiver, from the session's PendingIntent.
            Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
            PluginCall call = waiting == null ? null : waiting.call;
            if (confirm == null) {
                if (call != null) {
                    call.reject(PROMPT_FAILED);
                }
                return;
            }
            // From Android 10 an activity started while the app is in the background is dropped
            // without an error; the prompt then waits for the member to come back instead of being
            // reported as open.
            if (waiting != null && !waiting.plugin.resumed) {
                waiting.plugin.deferPrompt(confirm, call);
                return;
            }
            startPrompt(waiting == null ? null : waiting.plugin.getActivity(), context, confirm, call);
            return;
        }

        if (waiting == null) {
            return;
        }
        if (status == PackageInstaller.STATUS_SUCCESS) {
            waiting.call.resolve();
            return;
        }
        String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
        waiting.call.reject(
            message != null && !message.trim().isEmpty() ? message : "The installation failed (status " + status + ")"
        );
    }
}
