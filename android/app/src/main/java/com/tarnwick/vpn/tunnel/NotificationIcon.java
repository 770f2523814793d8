package com.tarnwick.vpn.tunnel;

/**
 * The notification's small icon. The status bar draws only an icon's alpha, so a full-colour
 * launcher icon (a mipmap) shows as a white blob: the app's own monochrome drawable stands in for
 * it. A drawable the app names is taken as it is.
 */
public final class NotificationIcon {
    public static final String OWN_NAME = "ic_stat_tunnel";
    public static final String OWN_TYPE = "drawable";

    public final String name;
    public final String type;

    private NotificationIcon(String name, String type) {
        this.name = name;
        this.type = type;
    }

    public static final NotificationIcon OWN = new NotificationIcon(OWN_NAME, OWN_TYPE);

    public static NotificationIcon of(InitOptions options) {
        if (options == null || !OWN_TYPE.equals(options.iconType) || options.iconName.isEmpty()) return OWN;
        return new NotificationIcon(options.iconName, options.iconType);
    }
}
