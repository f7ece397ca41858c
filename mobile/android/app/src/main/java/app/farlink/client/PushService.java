package app.farlink.client;

import androidx.annotation.NonNull;
import app.farlink.tcpprobe.PushStore;
import com.getcapacitor.Bridge;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.FirebaseMessagingPlugin;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;

/**
 * The app's messaging service, in place of the messaging plugin's own. While
 * the page runs, messages reach it through the plugin as before; while it
 * does not (the system started the process for the message, or the page has
 * gone), the message is reported and kept natively, and the page acts on it
 * when it next runs. The system calls this only for messages without a
 * notification part while the app is in the background: it shows the
 * others itself.
 */
public class PushService extends MessagingService {

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        Bridge bridge = FirebaseMessagingPlugin.staticBridge;
        if (bridge != null && bridge.getWebView() != null) {
            super.onMessageReceived(message);
            return;
        }
        PushStore.handleWithoutPage(this, message.getMessageId(), message.getData(), message.getNotification() != null);
    }
}
