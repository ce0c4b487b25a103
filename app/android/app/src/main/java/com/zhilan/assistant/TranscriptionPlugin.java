package com.zhilan.assistant;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;

/**
 * The transcription socket on Android: WebSocket connections held natively, each named by an id the page chose.
 * What travels on them (the dialog's messages and its audio) is the page's business; this plug-in carries text
 * frames both ways and the page's audio as binary frames, and tells the page when a connection opens and ends.
 * Certificates are checked by the system's trust store and the app's network security config.
 */
@CapacitorPlugin(name = "Transcription")
public class TranscriptionPlugin extends Plugin {

    static final String EVENT = "transcriptionSocket";
    /** A connection that ended without a close frame, as WebSocket clients report it. */
    static final int ABNORMAL_CLOSE = 1006;

    private final OkHttpClient client = new OkHttpClient.Builder()
        .connectTimeout(10, TimeUnit.SECONDS)
        // Pings find a connection the network dropped without a word, which a quiet user would not.
        .pingInterval(15, TimeUnit.SECONDS)
        .build();
    private final Map<String, WebSocket> sockets = new ConcurrentHashMap<>();

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        if (id == null || id.isEmpty() || url == null) {
            call.reject("id and url are required", "BAD_ARGUMENTS");
            return;
        }
        if (!url.startsWith("ws://") && !url.startsWith("wss://")) {
            call.reject("Not a WebSocket URL", "BAD_URL");
            return;
        }
        Request request;
        try {
            request = new Request.Builder().url(url).build();
        } catch (IllegalArgumentException exception) {
            call.reject("Not a WebSocket URL", "BAD_URL", exception);
            return;
        }
        // Held while the connection is filed under its id, so that a failure reported at once finds it there.
        synchronized (sockets) {
            sockets.put(id, client.newWebSocket(request, new Listener(id)));
        }
        call.resolve();
    }

    @PluginMethod
    public void sendText(PluginCall call) {
        WebSocket socket = socketOf(call);
        if (socket == null) return;
        String text = call.getString("text", "");
        call.resolve(queued(socket.send(text)));
    }

    @PluginMethod
    public void sendBinary(PluginCall call) {
        WebSocket socket = socketOf(call);
        if (socket == null) return;
        byte[] bytes;
        try {
            bytes = Base64.decode(call.getString("data", ""), Base64.NO_WRAP);
        } catch (IllegalArgumentException exception) {
            call.reject("Audio is not base64", "BAD_ARGUMENTS", exception);
            return;
        }
        call.resolve(queued(socket.send(ByteString.of(bytes))));
    }

    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("id", "");
        WebSocket socket = sockets.remove(id);
        if (socket != null) {
            int code = call.getInt("code", 1000);
            String reason = call.getString("reason", "");
            try {
                socket.close(code, reason);
            } catch (IllegalArgumentException invalidCode) {
                socket.close(1000, reason);
            }
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (WebSocket socket : sockets.values()) socket.cancel();
        sockets.clear();
        super.handleOnDestroy();
    }

    private WebSocket socketOf(PluginCall call) {
        WebSocket socket = sockets.get(call.getString("id", ""));
        if (socket == null) call.reject("No such connection", "NOT_OPEN");
        return socket;
    }

    private static JSObject queued(boolean queued) {
        JSObject result = new JSObject();
        result.put("queued", queued);
        return result;
    }

    private void report(String id, String type, JSObject fields) {
        fields.put("id", id);
        fields.put("type", type);
        notifyListeners(EVENT, fields);
    }

    private final class Listener extends WebSocketListener {

        private final String id;

        Listener(String id) {
            this.id = id;
        }

        @Override
        public void onOpen(WebSocket webSocket, Response response) {
            report(id, "open", new JSObject());
        }

        @Override
        public void onMessage(WebSocket webSocket, String text) {
            JSObject fields = new JSObject();
            fields.put("text", text);
            report(id, "text", fields);
        }

        @Override
        public void onMessage(WebSocket webSocket, ByteString bytes) {
            // The service sends no binary frames; none is passed on.
        }

        @Override
        public void onClosing(WebSocket webSocket, int code, String reason) {
            try {
                webSocket.close(code, null);
            } catch (IllegalArgumentException reservedCode) {
                webSocket.close(1000, null);
            }
        }

        @Override
        public void onClosed(WebSocket webSocket, int code, String reason) {
            closed(webSocket, code, reason);
        }

        @Override
        public void onFailure(WebSocket webSocket, Throwable failure, Response response) {
            closed(webSocket, ABNORMAL_CLOSE, failure.getMessage() == null ? "" : failure.getMessage());
        }

        private void closed(WebSocket webSocket, int code, String reason) {
            // Only the connection still known by this id is reported; one the page closed already is not.
            synchronized (sockets) {
                if (!sockets.remove(id, webSocket)) return;
            }
            JSObject fields = new JSObject();
            fields.put("code", code);
            fields.put("reason", reason);
            report(id, "closed", fields);
        }
    }
}
