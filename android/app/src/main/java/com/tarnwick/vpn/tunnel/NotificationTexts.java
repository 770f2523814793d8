package com.tarnwick.vpn.tunnel;

/** The texts of the tunnel's foreground notification. */
public final class NotificationTexts {
    public static final String CHANNEL_ID = "tarnwick_vpn";
    public static final String CHANNEL_NAME = "VPN";
    public static final String CONNECTING = "Подключение…";
    public static final String CONNECTED = "Подключено";

    public final String title;
    public final String text;
    public final String disconnectCaption;

    private NotificationTexts(String title, String text, String disconnectCaption) {
        this.title = title;
        this.text = text;
        this.disconnectCaption = disconnectCaption;
    }

    public static NotificationTexts of(TunnelOptions options, boolean connected) {
        return new NotificationTexts(
                options.displayName, connected ? CONNECTED : CONNECTING, options.disconnectButtonName);
    }
}
