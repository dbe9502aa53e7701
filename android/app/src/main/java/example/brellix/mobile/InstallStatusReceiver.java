package example.brellix.mobile;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The system reports an install session's progress here, for the self-update and for an owned tool
 * alike: first that the member must confirm, later the outcome. Declared in the manifest, not
 * exported; only the session's PendingIntent reaches it.
 */
public class InstallStatusReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        ApkInstallerPlugin.onSessionStatus(context, intent);
    }
}
