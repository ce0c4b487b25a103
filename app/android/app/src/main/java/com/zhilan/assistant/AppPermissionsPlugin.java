package com.zhilan.assistant;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Run-time permissions by alias, one alias per Android permission: which of them a request needs on the device's
 * SDK level is decided by the page, so that no permission the manifest leaves out at that level is asked for.
 */
@CapacitorPlugin(
    name = "AppPermissions",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "recordAudio", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "readExternalStorage", strings = { Manifest.permission.READ_EXTERNAL_STORAGE }),
        @Permission(alias = "writeExternalStorage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }),
        @Permission(alias = "readMediaImages", strings = { "android.permission.READ_MEDIA_IMAGES" }),
        @Permission(alias = "readMediaVideo", strings = { "android.permission.READ_MEDIA_VIDEO" }),
        @Permission(alias = "readMediaAudio", strings = { "android.permission.READ_MEDIA_AUDIO" })
    }
)
public class AppPermissionsPlugin extends Plugin {

    @PluginMethod
    public void getSdkLevel(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdkInt", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException exception) {
            call.reject("No settings page for the app", "SETTINGS_UNAVAILABLE", exception);
        }
    }

    @PluginMethod
    public void isExternalStorageManager(PluginCall call) {
        call.resolve(grantedResult(allFilesAccess()));
    }

    /** Opens the app's "all files access" page and answers whether the access is granted on return. */
    @PluginMethod
    public void requestAllFilesAccess(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || allFilesAccess()) {
            call.resolve(grantedResult(allFilesAccess()));
            return;
        }
        try {
            startActivityForResult(
                call,
                new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, packageUri()),
                "allFilesAccessResult"
            );
        } catch (ActivityNotFoundException appPageMissing) {
            // Some vendors offer only the list of all apps.
            try {
                startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION), "allFilesAccessResult");
            } catch (ActivityNotFoundException exception) {
                call.reject("No all-files access page", "SETTINGS_UNAVAILABLE", exception);
            }
        }
    }

    @ActivityCallback
    private void allFilesAccessResult(PluginCall call, ActivityResult result) {
        if (call != null) call.resolve(grantedResult(allFilesAccess()));
    }

    private boolean allFilesAccess() {
        // Below Android 11 there is no such access: the storage permission covers the files.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
            return getContext().checkSelfPermission(Manifest.permission.READ_EXTERNAL_STORAGE) == PackageManager.PERMISSION_GRANTED;
        }
        return Environment.isExternalStorageManager();
    }

    private Uri packageUri() {
        return Uri.fromParts("package", getContext().getPackageName(), null);
    }

    static JSObject grantedResult(boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        return result;
    }
}
