package io.capawesome.capacitorjs.plugins.firebase.messaging;
public class FirebaseMessagingPlugin {
    public static com.getcapacitor.Bridge staticBridge = null;
}
