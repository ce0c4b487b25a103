package com.zhilan.assistant;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins must be known before the bridge starts with the WebView.
        registerPlugin(AppPermissionsPlugin.class);
        registerPlugin(InstallPermissionPlugin.class);
        registerPlugin(BackgroundStartPlugin.class);
        registerPlugin(VendorPushPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
