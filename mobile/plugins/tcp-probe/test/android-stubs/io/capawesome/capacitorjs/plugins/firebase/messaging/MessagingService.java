package io.capawesome.capacitorjs.plugins.firebase.messaging;
public class MessagingService extends android.content.Context {
    public void onMessageReceived(com.google.firebase.messaging.RemoteMessage remoteMessage) {}
}
