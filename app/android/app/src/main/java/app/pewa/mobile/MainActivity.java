package app.pewa.mobile;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // Channel ids equal the messages' targets, so the sender names the channel by the target it routes to.
    private static final String[][] CHANNELS = {
        { "today", "channel_today", "channel_today_description" },
        { "announcements", "channel_announcements", "channel_announcements_description" },
        { "groups", "channel_groups", "channel_groups_description" },
        { "members", "channel_members", "channel_members_description" },
    };

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createNotificationChannels();
    }

    private void createNotificationChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null) return;
        for (String[] channel : CHANNELS) {
            NotificationChannel c = new NotificationChannel(channel[0], text(channel[1]), NotificationManager.IMPORTANCE_DEFAULT);
            c.setDescription(text(channel[2]));
            manager.createNotificationChannel(c);
        }
    }

    private String text(String name) {
        return getString(getResources().getIdentifier(name, "string", getPackageName()));
    }
}
