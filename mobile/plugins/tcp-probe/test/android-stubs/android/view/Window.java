package android.view;
public abstract class Window {
    @Deprecated public abstract void setNavigationBarColor(int color);
    @Deprecated public void setNavigationBarDividerColor(int dividerColor) {}
    public WindowInsetsController getInsetsController() { return null; }
    public abstract View getDecorView();
}
