package com.zhilan.assistant;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The right to install packages from unknown sources, which Android grants per app on a settings page. */
@CapacitorPlugin(name = "InstallPermission")
public class InstallPermissionPlugin extends Plugin {

    @PluginMethod
    public void canRequestPackageInstalls(PluginCall call) {
        call.resolve(AppPermissionsPlugin.grantedResult(canInstall()));
    }

    /** Opens the app's "install unknown apps" page and answers whether the right is granted on return. */
    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || canInstall()) {
            call.resolve(AppPermissionsPlugin.grantedResult(canInstall()));
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        try {
            startActivityForResult(call, intent, "installSettingsResult");
        } catch (ActivityNotFoundException exception) {
            call.reject("No install-unknown-apps page", "SETTINGS_UNAVAILABLE", exception);
        }
    }

    @ActivityCallback
    private void installSettingsResult(PluginCall call, ActivityResult result) {
        if (call != null) call.resolve(AppPermissionsPlugin.grantedResult(canInstall()));
    }

    private boolean canInstall() {
        // Before Android 8 the right is one system-wide setting that the installer itself asks about.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return getContext().getPackageManager().canRequestPackageInstalls();
    }
}
