package com.zhilan.assistant;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Mirrors whether a user is signed in where the boot receiver can read it: the app's own store lives in the
 * WebView, which does not run at boot.
 */
@CapacitorPlugin(name = "BackgroundStart")
public class BackgroundStartPlugin extends Plugin {

    static final String PREFERENCES = "background_start";
    static final String SIGNED_IN = "signed_in";

    @PluginMethod
    public void setSignedIn(PluginCall call) {
        Boolean signedIn = call.getBoolean("signedIn");
        if (signedIn == null) {
            call.reject("signedIn must be a boolean");
            return;
        }
        preferences(getContext()).edit().putBoolean(SIGNED_IN, signedIn).apply();
        call.resolve();
    }

    static SharedPreferences preferences(Context context) {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }
}
