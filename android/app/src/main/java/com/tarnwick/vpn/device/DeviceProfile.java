package com.tarnwick.vpn.device;

/** Whether the device is a TV, from what the system reports about itself. */
public final class DeviceProfile {
    public static final String VALUE_FIELD = "value";

    private DeviceProfile() {}

    /**
     * A TV either runs in the television UI mode or offers the leanback (TV launcher) feature;
     * some boxes report only one of the two.
     */
    public static boolean isTv(boolean televisionUiMode, boolean leanbackFeature) {
        return televisionUiMode || leanbackFeature;
    }
}
