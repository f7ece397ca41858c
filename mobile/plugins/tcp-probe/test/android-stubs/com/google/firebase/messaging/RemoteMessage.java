package com.google.firebase.messaging;
public class RemoteMessage {
    public String getMessageId() { return null; }
    public java.util.Map<String, String> getData() { return null; }
    public Notification getNotification() { return null; }
    public static class Notification {}
}
