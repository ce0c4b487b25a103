package com.zhilan.assistant;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The vendor push SDK's place in the app. No vendor SDK is configured in this build, so every call answers at
 * once that push is unavailable; sign-in goes on without it. A build with the SDK answers its replies here
 * ("10000" for success, otherwise an errorMsg) and forwards its events as "pushReceived" and "pushOpened".
 */
@CapacitorPlugin(name = "VendorPush")
public class VendorPushPlugin extends Plugin {

    static final String UNAVAILABLE = "unavailable";
    static final String UNAVAILABLE_MESSAGE = "厂商推送未配置";

    private static JSObject unavailable() {
        JSObject reply = new JSObject();
        reply.put("code", UNAVAILABLE);
        reply.put("errorMsg", UNAVAILABLE_MESSAGE);
        return reply;
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        call.resolve(unavailable());
    }

    @PluginMethod
    public void initializeVendorChannels(PluginCall call) {
        call.resolve(unavailable());
    }

    @PluginMethod
    public void getDeviceId(PluginCall call) {
        JSObject reply = new JSObject();
        reply.put("deviceId", "");
        call.resolve(reply);
    }

    @PluginMethod
    public void bindAccount(PluginCall call) {
        call.resolve(unavailable());
    }

    @PluginMethod
    public void unbindAccount(PluginCall call) {
        call.resolve(unavailable());
    }
}
