package com.zhilan.assistant;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins must be known before the bridge starts with the WebView.
        registerPlugin(AppPermissionsPlugin.class);
        registerPlugin(InstallPermissionPlugin.class);
        registerPlugin(BackgroundStartPlugin.class);
        registerPlugin(VendorPushPlugin.class);
        registerPlugin(TranscriptionPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onDestroy() {
        // The connection the foreground service keeps alive lives in this activity's WebView: once the WebView is
        // gone, a notification saying the connection is kept would not be true.
        stopService(new Intent(this, AndroidForegroundService.class));
        super.onDestroy();
    }
}
