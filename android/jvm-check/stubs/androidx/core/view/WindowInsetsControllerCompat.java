package androidx.core.view;

public final class WindowInsetsControllerCompat {
    public void setAppearanceLightStatusBars(boolean light) {}

    public void setAppearanceLightNavigationBars(boolean light) {}

    public boolean isAppearanceLightStatusBars() {
        return false;
    }

    public void show(int types) {}

    public void hide(int types) {}
}
