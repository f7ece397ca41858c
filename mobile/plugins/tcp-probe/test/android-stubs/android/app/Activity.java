package android.app;
public class Activity extends android.content.Context {
    public final void runOnUiThread(Runnable action) {}
    public android.view.Window getWindow() { return null; }
}
