package example.brellix.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync`; they must be known before the bridge starts.
        registerPlugin(ApkInstallerPlugin.class);
        registerPlugin(BackgroundDownloadsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
