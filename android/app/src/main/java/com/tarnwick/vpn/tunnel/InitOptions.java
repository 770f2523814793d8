package com.tarnwick.vpn.tunnel;

import org.json.JSONObject;

/** The options of initialize. The two identifiers are for other platforms and are only checked. */
public final class InitOptions {
    public static final String ICON_NAME = "notificationIconName";
    public static final String ICON_TYPE = "notificationIconType";
    public static final String PROVIDER_BUNDLE_IDENTIFIER = "providerBundleIdentifier";
    public static final String GROUP_IDENTIFIER = "groupIdentifier";

    public final String iconName;
    public final String iconType;

    public InitOptions(String iconName, String iconType) {
        this.iconName = iconName;
        this.iconType = iconType;
    }

    public static final InitOptions DEFAULTS = new InitOptions("ic_launcher", "mipmap");

    public static InitOptions fromJson(JSONObject options) throws OptionsException {
        if (options == null) return DEFAULTS;
        String name = JsonFields.text(options, ICON_NAME, DEFAULTS.iconName);
        String type = JsonFields.text(options, ICON_TYPE, DEFAULTS.iconType);
        JsonFields.text(options, PROVIDER_BUNDLE_IDENTIFIER, "");
        JsonFields.text(options, GROUP_IDENTIFIER, "");
        return new InitOptions(name, type);
    }
}
