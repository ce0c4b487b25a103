package com.zhilan.assistant;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * After a reboot, while a user is signed in, offers to reopen the app. The MQTT connection lives in the WebView's
 * worker, which only the app's activity can start, so a foreground service started here would hold nothing; the
 * notice brings the user back, and the app connects and keeps the connection from then on.
 */
public class BootReceiver extends BroadcastReceiver {

    static final String CHANNEL_ID = "background_service_channel";
    static final int NOTIFICATION_ID = 888;

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        if (!BackgroundStartPlugin.preferences(context).getBoolean(BackgroundStartPlugin.SIGNED_IN, false)) return;
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return;
        ensureChannel(context);

        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            NOTIFICATION_ID,
            open,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        NotificationCompat.Builder notice = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_notify)
            .setContentTitle(context.getString(R.string.background_service_title))
            .setContentText(context.getString(R.string.boot_notice_text))
            .setContentIntent(tap)
            .setAutoCancel(true)
            .setPriority(NotificationCompat.PRIORITY_LOW);
        try {
            manager.notify(NOTIFICATION_ID, notice.build());
        } catch (SecurityException ignored) {
            // The notification permission was withdrawn between the check and the post.
        }
    }

    /** The page creates the channel at every start; after a reboot before the first start it may not exist yet. */
    private static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager system = context.getSystemService(NotificationManager.class);
        if (system == null || system.getNotificationChannel(CHANNEL_ID) != null) return;
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Background Service", NotificationManager.IMPORTANCE_LOW);
        channel.setDescription("Background service status");
        channel.setShowBadge(true);
        system.createNotificationChannel(channel);
    }
}
