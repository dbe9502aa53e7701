package example.brellix.mobile;

import android.Manifest;
import android.app.Activity;
import android.app.AlertDialog;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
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
import android.os.Environment;
import android.os.UserManager;
import android.provider.Settings;
import androidx.core.content.IntentCompat;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONObject;

/**
 * The app's own component over Android's package installer: the self-update, and the owned tools
 * the member downloaded into Documents. Both installs go through a PackageInstaller session and the
 * system's confirmation.
 *
 * <p>{@code install({ path })} takes the update's URI ("file:///…") or its plain path, checks the
 * file, and resolves as soon as the system's confirmation is open. Before it creates a session it
 * abandons this app's own sessions that no call waits for. It rejects with exactly these messages:
 * <ul>
 *   <li>"No update package was given" — {@code path} is missing or empty.</li>
 *   <li>"Only an update package in the app's cache folder can be installed" — {@code path} is another
 *       kind of URI (content:, http:, …), or the file lies outside the cache folder once links and
 *       ".." are resolved.</li>
 *   <li>"The update package file is missing" — no such file in the cache folder.</li>
 *   <li>"The downloaded file is not an Android app package" — the system cannot read it as one.</li>
 *   <li>"This update needs Android 15 or newer; this phone runs Android 12." — the system cannot
 *       read it because its manifest's minimum Android is above the phone's (see
 *       {@link #needsNewerAndroid}).</li>
 *   <li>"The downloaded package is not Brellix Mobile" — it is another app's package.</li>
 *   <li>"The downloaded package's signature could not be checked" — its signing certificates, or
 *       the running app's, cannot be read.</li>
 *   <li>"The downloaded package is not signed with the same key as the installed Brellix Mobile"</li>
 *   <li>"This package is older than the installed app." — its version code is lower than the
 *       running app's; the same version stays allowed.</li>
 *   <li>"This phone's policy does not let Brellix Mobile install apps. Ask whoever manages the
 *       phone." — Android 8 and later, while a policy forbids installing apps (its settings switch
 *       is locked, so the member is not sent there).</li>
 *   <li>"Allow Brellix Mobile to install unknown apps in the settings screen that opened, then try
 *       again" — Android 8 and later, until the member allows this app to install apps; that
 *       settings screen is opened first.</li>
 *   <li>"Allow Brellix Mobile to install unknown apps in the phone's settings (special app access),
 *       then try again" — the same, when the settings screen could not be opened.</li>
 *   <li>"Not installed: Brellix Mobile may not install apps until you allow it" — Android 11, where
 *       allowing it restarts the app and a dialog says so first: the member cancelled it.</li>
 *   <li>"The update package could not be handed to the system installer" — the install session
 *       could not be created, written or committed.</li>
 *   <li>"The system installer could not be opened" — the system asked for confirmation but its
 *       prompt could not be started.</li>
 *   <li>The system's own status message when the session fails before the prompt opens, or
 *       "The installation failed (status N)" when the system gives none.</li>
 * </ul>
 *
 * <p>For an owned tool, {@code readPackage({ path })} answers {@code { info: { packageName,
 * versionCode, versionName, minSdk, deviceSdk } }}, or {@code { info: null }} when the file is not a
 * package, with {@code needsSdk} and {@code deviceSdk} beside it when the reason is a minimum Android
 * above the phone's; {@code installedPackage({ packageName })} answers {@code { installed, versionCode }};
 * {@code installPackage({ path })} resolves once the session has ended with {@code { code, message }}
 * (see {@link #outcomeCode}; a phone whose policy forbids installs answers "blocked", a cancelled
 * Android 11 dialog "aborted", a prompt that could not be started "failure" with "The system
 * installer could not be opened"); {@code openPackage({ packageName })} starts its launcher
 * activity; {@code digestPackage({ path })} answers {@code { sha256 }}, the file's SHA-256 in
 * lower-case hex, read in pieces here so a large build never sits in the page's memory. They reject
 * with:
 * <ul>
 *   <li>"No package file was given", "Only a package in the Documents folder can be read or
 *       installed" (also after links and ".." are resolved), "The package file is missing" — the
 *       file calls' {@code path}.</li>
 *   <li>"The package could not be handed to the system installer" — as for the update.</li>
 *   <li>The two "Allow Brellix Mobile to install unknown apps…" messages above.</li>
 *   <li>"No package name was given", "The app is not installed on this phone", "The app has no
 *       screen that can be opened", "The app could not be opened" — {@code installedPackage} and
 *       {@code openPackage}.</li>
 *   <li>"The package file could not be read" — {@code digestPackage}.</li>
 * </ul>
 *
 * <p>The confirmation, like the settings screen, starts in a task of its own: the activity is
 * singleTask, so anything started into its task is closed when the member taps the app's icon. A
 * confirmation the system asks for while the app is in the background (Android would drop it
 * silently) is held until the member is back, with a notification saying so. A status that no call
 * of this process waits for is ignored.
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
    static final String ALLOW_IN_SETTINGS =
        "Allow Brellix Mobile to install unknown apps in the phone's settings (special app access), then try again";
    static final String POLICY_LOCKED =
        "This phone's policy does not let Brellix Mobile install apps. Ask whoever manages the phone.";
    static final String NOT_ALLOWED = "Not installed: Brellix Mobile may not install apps until you allow it";
    static final String HANDOVER_FAILED = "The update package could not be handed to the system installer";
    static final String PROMPT_FAILED = "The system installer could not be opened";

    static final String NO_FILE = "No package file was given";
    static final String NOT_IN_DOCUMENTS = "Only a package in the Documents folder can be read or installed";
    static final String FILE_MISSING = "The package file is missing";
    static final String TOOL_HANDOVER_FAILED = "The package could not be handed to the system installer";
    static final String NO_PACKAGE_NAME = "No package name was given";
    static final String NOT_INSTALLED = "The app is not installed on this phone";
    static final String NO_LAUNCHER = "The app has no screen that can be opened";
    static final String OPEN_FAILED = "The app could not be opened";
    static final String DIGEST_FAILED = "The package file could not be read";

    private static final int HELD_NOTIFICATION = 1;

    /** What a call waits for: the self-update for its confirmation to open, a tool for the session's end. */
    private enum Kind {
        PROMPT,
        OUTCOME,
    }

    /**
     * Calls waiting for their session's status, by session id. Static because the status comes
     * through a receiver that the system creates, not through this instance; empty after a restart.
     */
    private static final Map<Integer, Waiting> WAITING = new ConcurrentHashMap<>();

    private static final class Waiting {

        final ApkInstallerPlugin plugin;
        final PluginCall call;
        final Kind kind;

        Waiting(ApkInstallerPlugin plugin, PluginCall call, Kind kind) {
            this.plugin = plugin;
            this.call = call;
            this.kind = kind;
        }
    }

    /** A check that failed; its message is the rejection the caller sees. */
    private static final class Refusal extends Exception {

        private static final long serialVersionUID = 1L;

        Refusal(String message) {
            super(message);
        }
    }

    // ---- the self-update ----------------------------------------------------------------------

    @PluginMethod
    public void install(PluginCall call) {
        Context context = getContext();
        PackageManager pm = context.getPackageManager();
        String own = context.getPackageName();

        File file;
        try {
            file = fileIn(context.getCacheDir(), call.getString("path"), NO_PATH, NOT_IN_CACHE, MISSING);
            checkPackage(pm, file, own);
        } catch (Refusal refusal) {
            call.reject(refusal.getMessage());
            return;
        }

        // Asked only for a sound package, so the member is not sent to the settings for a bad file.
        if (mayInstall(call, Kind.PROMPT)) {
            commitSession(call, Kind.PROMPT, file, own, HANDOVER_FAILED);
        }
    }

    /** The package file named by {@code path} (a "file:" URI or a plain path), a regular file inside {@code folder}. */
    private static File fileIn(File folder, String path, String none, String outside, String missing) throws Refusal {
        if (path == null || path.trim().isEmpty()) {
            throw new Refusal(none);
        }
        String scheme = Uri.parse(path).getScheme();
        String filePath;
        if (scheme == null) {
            filePath = path;
        } else if ("file".equalsIgnoreCase(scheme)) {
            filePath = Uri.parse(path).getPath();
        } else {
            throw new Refusal(outside);
        }
        if (filePath == null || filePath.isEmpty() || folder == null) {
            throw new Refusal(outside);
        }

        // Canonical paths, so neither ".." nor a symbolic link leads out of the folder.
        File root;
        File file;
        try {
            root = folder.getCanonicalFile();
            file = new File(filePath).getCanonicalFile();
        } catch (IOException e) {
            throw new Refusal(outside);
        }
        if (!file.getPath().startsWith(root.getPath() + File.separator)) {
            throw new Refusal(outside);
        }
        if (!file.isFile()) {
            throw new Refusal(missing);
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
            int needs = PackageManifest.minSdk(file);
            throw new Refusal(needs > Build.VERSION.SDK_INT ? needsNewerAndroid(needs) : NOT_A_PACKAGE);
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
        if (PackageInfoCompat.getLongVersionCode(candidate) < PackageInfoCompat.getLongVersionCode(running)) {
            throw new Refusal(OLDER);
        }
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

    /** The member reads it on the update screen, so Android's own release names, where known. */
    private static String needsNewerAndroid(int needs) {
        return (
            "This update needs " + androidName(needs) + " or newer; this phone runs " + androidName(Build.VERSION.SDK_INT) + "."
        );
    }

    private static final String[] RELEASES = {
        "6", "7.0", "7.1", "8.0", "8.1", "9", "10", "11", "12", "12L", "13", "14", "15", "16",
    };

    /** From API 23, the oldest this app runs on; a later level than this list knows goes by its number. */
    private static String androidName(int sdk) {
        int i = sdk - Build.VERSION_CODES.M;
        return i >= 0 && i < RELEASES.length ? "Android " + RELEASES[i] : "Android API level " + sdk;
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

    // ---- owned tools --------------------------------------------------------------------------

    /** Where the Filesystem plugin keeps "documents": the shared Documents folder. */
    private static File documents() {
        return Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOCUMENTS);
    }

    /** The call's package file in Documents, or null once the call is rejected with why not. */
    private static File toolFile(PluginCall call) {
        try {
            return fileIn(documents(), call.getString("path"), NO_FILE, NOT_IN_DOCUMENTS, FILE_MISSING);
        } catch (Refusal refusal) {
            call.reject(refusal.getMessage());
            return null;
        }
    }

    @PluginMethod
    public void readPackage(PluginCall call) {
        File file = toolFile(call);
        if (file == null) {
            return;
        }
        // No flags: the name, the versions and the application's minimum SDK come without any, and
        // the int form is the one every API level has.
        PackageInfo info = getContext().getPackageManager().getPackageArchiveInfo(file.getPath(), 0);
        JSObject answer = new JSObject();
        if (info == null || info.packageName == null) {
            answer.put("info", JSONObject.NULL);
            // Android's parser refuses a package whose minimum is above the phone's without saying so.
            int needs = info == null ? PackageManifest.minSdk(file) : PackageManifest.UNKNOWN;
            if (needs > Build.VERSION.SDK_INT) {
                answer.put("needsSdk", needs);
                answer.put("deviceSdk", Build.VERSION.SDK_INT);
            }
            call.resolve(answer);
            return;
        }
        JSObject read = new JSObject();
        read.put("packageName", info.packageName);
        read.put("versionCode", PackageInfoCompat.getLongVersionCode(info));
        read.put("versionName", info.versionName == null ? "" : info.versionName);
        // ApplicationInfo.minSdkVersion exists from API 24; without it the installer itself decides.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N && info.applicationInfo != null) {
            read.put("minSdk", info.applicationInfo.minSdkVersion);
        }
        read.put("deviceSdk", Build.VERSION.SDK_INT);
        answer.put("info", read);
        call.resolve(answer);
    }

    /**
     * From Android 11 a package is seen only when the manifest's queries match it (an installer is
     * not shown what it installed); one that no query matches reads as not installed.
     */
    @PluginMethod
    public void installedPackage(PluginCall call) {
        String name = call.getString("packageName");
        if (name == null || name.trim().isEmpty()) {
            call.reject(NO_PACKAGE_NAME);
            return;
        }
        JSObject answer = new JSObject();
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(name, 0);
            answer.put("installed", true);
            answer.put("versionCode", PackageInfoCompat.getLongVersionCode(info));
        } catch (PackageManager.NameNotFoundException e) {
            answer.put("installed", false);
        }
        call.resolve(answer);
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        File file = toolFile(call);
        if (file == null) {
            return;
        }
        // The package is not read here: the session itself answers "invalid" for a damaged one.
        if (mayInstall(call, Kind.OUTCOME)) {
            commitSession(call, Kind.OUTCOME, file, null, TOOL_HANDOVER_FAILED);
        }
    }

    @PluginMethod
    public void digestPackage(PluginCall call) {
        File file = toolFile(call);
        if (file == null) {
            return;
        }
        MessageDigest sha;
        try {
            sha = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            call.reject(DIGEST_FAILED, e);
            return;
        }
        // Capacitor runs plugin calls on its own thread, so the read may take its time here.
        try (InputStream in = new FileInputStream(file)) {
            byte[] piece = new byte[64 * 1024];
            for (int read = in.read(piece); read >= 0; read = in.read(piece)) {
                sha.update(piece, 0, read);
            }
        } catch (IOException e) {
            call.reject(DIGEST_FAILED, e);
            return;
        }
        StringBuilder hex = new StringBuilder(64);
        for (byte b : sha.digest()) {
            hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        }
        JSObject answer = new JSObject();
        answer.put("sha256", hex.toString());
        call.resolve(answer);
    }

    @PluginMethod
    public void openPackage(PluginCall call) {
        String name = call.getString("packageName");
        if (name == null || name.trim().isEmpty()) {
            call.reject(NO_PACKAGE_NAME);
            return;
        }
        PackageManager pm = getContext().getPackageManager();
        Intent front = pm.getLaunchIntentForPackage(name);
        if (front == null) {
            try {
                pm.getPackageInfo(name, 0);
                call.reject(NO_LAUNCHER);
            } catch (PackageManager.NameNotFoundException e) {
                call.reject(NOT_INSTALLED);
            }
            return;
        }
        Intent intent = front.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getBridge().executeOnMainThread(() -> {
            if (launch(intent)) {
                call.resolve();
            } else {
                call.reject(OPEN_FAILED);
            }
        });
    }

    // ---- the session, shared by both installs ---------------------------------------------------

    private static JSObject outcome(String code, String message) {
        JSObject answer = new JSObject();
        answer.put("code", code);
        answer.put("message", message == null ? "" : message);
        return answer;
    }

    static String outcomeCode(int status) {
        switch (status) {
            case PackageInstaller.STATUS_SUCCESS:
                return "success";
            case PackageInstaller.STATUS_FAILURE_CONFLICT:
                return "conflict";
            case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE:
                return "incompatible";
            case PackageInstaller.STATUS_FAILURE_STORAGE:
                return "storage";
            case PackageInstaller.STATUS_FAILURE_INVALID:
                return "invalid";
            case PackageInstaller.STATUS_FAILURE_BLOCKED:
                return "blocked";
            case PackageInstaller.STATUS_FAILURE_ABORTED:
                return "aborted";
            default:
                return "failure";
        }
    }

    /**
     * Whether the app may install now. When not, the call is answered here: "blocked" when a policy
     * forbids it (its settings switch is locked, so sending the member there would go round in
     * circles), else after the settings screen was asked for on the main thread.
     */
    private boolean mayInstall(PluginCall call, Kind kind) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls()) {
            return true;
        }
        if (policyForbidsInstalls(getContext())) {
            if (kind == Kind.OUTCOME) {
                call.resolve(outcome("blocked", POLICY_LOCKED));
            } else {
                call.reject(POLICY_LOCKED);
            }
            return false;
        }
        getBridge().executeOnMainThread(() -> askToAllow(call, kind));
        return false;
    }

    private static boolean policyForbidsInstalls(Context context) {
        UserManager users = context.getSystemService(UserManager.class);
        if (users == null) {
            return false;
        }
        if (users.hasUserRestriction(UserManager.DISALLOW_INSTALL_UNKNOWN_SOURCES)) {
            return true;
        }
        return (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q &&
            users.hasUserRestriction(UserManager.DISALLOW_INSTALL_UNKNOWN_SOURCES_GLOBALLY)
        );
    }

    /** On the main thread. On Android 11 the member first learns that allowing it restarts the app. */
    private void askToAllow(PluginCall call, Kind kind) {
        Activity activity = getActivity();
        if (Build.VERSION.SDK_INT != Build.VERSION_CODES.R || activity == null || activity.isFinishing()) {
            openUnknownAppsSettings(call);
            return;
        }
        new AlertDialog.Builder(activity)
            .setTitle("Allow installing apps")
            .setMessage(
                "Android restarts Brellix Mobile once you allow it to install apps. " +
                (kind == Kind.OUTCOME
                        ? "The downloaded file stays on the phone: when the app is back, install it from the library again."
                        : "When it is back, start the update again.")
            )
            .setPositiveButton("Open settings", (dialog, which) -> openUnknownAppsSettings(call))
            .setNegativeButton("Cancel", (dialog, which) -> dialog.cancel())
            .setOnCancelListener((dialog) -> {
                if (kind == Kind.OUTCOME) {
                    call.resolve(outcome("aborted", NOT_ALLOWED));
                } else {
                    call.reject(NOT_ALLOWED);
                }
            })
            .show();
    }

    /** The rejection says a settings screen opened only when one did. */
    private void openUnknownAppsSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + getContext().getPackageName())
        );
        call.reject(launch(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)) ? ALLOW_UNKNOWN_APPS : ALLOW_IN_SETTINGS);
    }

    /** Starts {@code intent} (which carries FLAG_ACTIVITY_NEW_TASK) from the activity, or else the app. */
    private boolean launch(Intent intent) {
        Activity activity = getActivity();
        try {
            if (activity != null) {
                activity.startActivity(intent);
            } else {
                getContext().startActivity(intent);
            }
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    /** Writes {@code file} into a new session and commits it; its status comes to the receiver. */
    private void commitSession(PluginCall call, Kind kind, File file, String packageName, String handoverFailed) {
        Context context = getContext();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        abandonStaleSessions(installer);
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(
            PackageInstaller.SessionParams.MODE_FULL_INSTALL
        );
        if (packageName != null) {
            params.setAppPackageName(packageName);
        }
        params.setSize(file.length());
        // The member always confirms an install; the app never installs silently.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_REQUIRED);
        }

        int sessionId;
        try {
            sessionId = installer.createSession(params);
        } catch (IOException | RuntimeException e) {
            call.reject(handoverFailed, e);
            return;
        }

        // Registered before the commit: the first status may arrive at once.
        WAITING.put(sessionId, new Waiting(this, call, kind));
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
            abandon(context, sessionId);
            call.reject(handoverFailed, e);
        }
    }

    private static void abandon(Context context, int sessionId) {
        try {
            context.getPackageManager().getPackageInstaller().abandonSession(sessionId);
        } catch (RuntimeException ignored) {
            // Already committed, finished or gone; nothing is left to clean up.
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

    /** Called on the main thread by {@link InstallStatusReceiver} for every status of a session. */
    static void onSessionStatus(Context context, Intent intent) {
        int sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        Waiting waiting = WAITING.get(sessionId);
        // Nothing of this process asked for it (a session from before a restart, or one already
        // answered): a confirmation nobody is waiting for is not opened.
        if (waiting == null) {
            return;
        }

        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            // The system's own confirmation screen. It is trusted: it arrives only through our
            // unexported receiver, from the session's PendingIntent.
            Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
            if (confirm == null) {
                WAITING.remove(sessionId);
                abandon(context, sessionId);
                promptFailed(waiting);
                return;
            }
            // The self-update is answered by the prompt; a tool waits on for the session's end.
            if (waiting.kind == Kind.PROMPT) {
                WAITING.remove(sessionId);
            }
            confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            // From Android 10 an activity started while the app is in the background is dropped
            // without an error; the prompt then waits for the member to come back.
            if (!waiting.plugin.resumed) {
                waiting.plugin.hold(sessionId, confirm, waiting);
                return;
            }
            waiting.plugin.startPrompt(sessionId, confirm, waiting);
            return;
        }

        WAITING.remove(sessionId);
        waiting.plugin.dropHeld(sessionId);
        String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
        if (waiting.kind == Kind.OUTCOME) {
            waiting.call.resolve(outcome(outcomeCode(status), message));
            return;
        }
        if (status == PackageInstaller.STATUS_SUCCESS) {
            waiting.call.resolve();
            return;
        }
        waiting.call.reject(
            message != null && !message.trim().isEmpty() ? message : "The installation failed (status " + status + ")"
        );
    }

    private static void promptFailed(Waiting waiting) {
        if (waiting.kind == Kind.OUTCOME) {
            waiting.call.resolve(outcome("failure", PROMPT_FAILED));
        } else {
            waiting.call.reject(PROMPT_FAILED);
        }
    }

    private void startPrompt(int sessionId, Intent confirm, Waiting waiting) {
        if (!launch(confirm)) {
            WAITING.remove(sessionId);
            abandon(getContext(), sessionId);
            promptFailed(waiting);
            return;
        }
        if (waiting.kind == Kind.PROMPT) {
            waiting.call.resolve();
        }
    }

    // ---- confirmations held while the app is in the background ---------------------------------

    /** Whether the app's activity is in front; the plugin starts with it. */
    private volatile boolean resumed = true;

    private static final class Held {

        final Intent confirm;
        final Waiting waiting;

        Held(Intent confirm, Waiting waiting) {
            this.confirm = confirm;
            this.waiting = waiting;
        }
    }

    /** Confirmations that arrived while the app was in the background, by session id (main thread only). */
    private final Map<Integer, Held> held = new LinkedHashMap<>();

    @Override
    protected void handleOnPause() {
        super.handleOnPause();
        resumed = false;
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        resumed = true;
        if (held.isEmpty()) {
            return;
        }
        List<Map.Entry<Integer, Held>> due = new ArrayList<>(held.entrySet());
        held.clear();
        cancelHeldNotice();
        for (Map.Entry<Integer, Held> entry : due) {
            startPrompt(entry.getKey(), entry.getValue().confirm, entry.getValue().waiting);
        }
    }

    private void hold(int sessionId, Intent confirm, Waiting waiting) {
        held.put(sessionId, new Held(confirm, waiting));
        postHeldNotice();
    }

    private void dropHeld(int sessionId) {
        if (held.remove(sessionId) != null && held.isEmpty()) {
            cancelHeldNotice();
        }
    }

    /**
     * Tells the member that a confirmation waits, as Android suggests for a background install. The
     * app never asks for the notification permission for this: without it the confirmation still
     * waits, and opens when the member comes back.
     */
    private void postHeldNotice() {
        Context context = getContext();
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        if (notifications == null) {
            return;
        }
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return;
        }
        Intent open = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            0,
            open,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        Notification.Builder builder = notificationBuilder(context, notifications)
            .setSmallIcon(android.R.drawable.stat_sys_download_done)
            .setContentTitle("An install waits for you")
            .setContentText("Open Brellix Mobile to confirm it.")
            .setContentIntent(tap)
            .setAutoCancel(true);
        try {
            notifications.notify(HELD_NOTIFICATION, builder.build());
        } catch (RuntimeException ignored) {
            // The notice is a courtesy; the confirmation still waits for the member's return.
        }
    }

    // Below API 26 a notification has no channel, and only the deprecated builder exists.
    @SuppressWarnings("deprecation")
    private static Notification.Builder notificationBuilder(Context context, NotificationManager notifications) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return new Notification.Builder(context);
        }
        String channel = "installs";
        notifications.createNotificationChannel(
            new NotificationChannel(channel, "Installs", NotificationManager.IMPORTANCE_DEFAULT)
        );
        return new Notification.Builder(context, channel);
    }

    private void cancelHeldNotice() {
        NotificationManager notifications = getContext().getSystemService(NotificationManager.class);
        if (notifications != null) {
            notifications.cancel(HELD_NOTIFICATION);
        }
    }
}
