package com.getcapacitor;
public class Plugin {
    public android.app.Activity getActivity() { return null; }
    public android.content.Context getContext() { return null; }
    protected void handleOnDestroy() {}
}
