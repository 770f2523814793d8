package com.tarnwick.vpn.tunnel;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Turns the app's configuration into the one the core runs: the device's traffic reaches the core
 * through a tun inbound reading the TUN descriptor, beside the app's own inbounds. UDP then goes
 * through the TUN, so no SOCKS inbound carries it: SOCKS5 datagrams carry no password, and every
 * app on the device could have them relayed once one client had associated.
 */
public final class CoreConfig {
    public static final String TUN_TAG = "tun-in";
    // Large, as the TUN is not a real link: fewer, bigger packets through the core's user-space stack
    // (measured with `npm run bench tunnel`: about 2.3 times the throughput of 1500).
    public static final int MTU = 9000;

    private CoreConfig() {}

    public static String withTunInbound(String config) throws OptionsException {
        JSONObject root;
        try {
            root = new JSONObject(config);
        } catch (JSONException e) {
            throw new OptionsException("config is not a JSON object: " + e.getMessage());
        }
        try {
            Object inbounds = root.opt("inbounds");
            JSONArray list;
            if (inbounds == null || inbounds == JSONObject.NULL) {
                list = new JSONArray();
            } else if (inbounds instanceof JSONArray) {
                list = (JSONArray) inbounds;
            } else {
                throw new OptionsException("config's inbounds must be a list");
            }
            for (int i = 0; i < list.length(); i++) {
                JSONObject inbound = list.optJSONObject(i);
                if (inbound == null) continue;
                String protocol = inbound.optString("protocol");
                if ("tun".equals(protocol)) {
                    throw new OptionsException("config already has a tun inbound");
                }
                if ("socks".equals(protocol)) {
                    JSONObject settings = inbound.optJSONObject("settings");
                    if (settings == null) {
                        settings = new JSONObject();
                        inbound.put("settings", settings);
                    }
                    settings.put("udp", false);
                }
            }
            JSONObject tun = new JSONObject()
                    .put("tag", TUN_TAG)
                    .put("port", 0)
                    .put("protocol", "tun")
                    .put("settings", new JSONObject().put("name", "tun0").put("MTU", MTU));
            list.put(tun);
            root.put("inbounds", list);
            return root.toString();
        } catch (JSONException e) {
            throw new OptionsException("config could not be extended: " + e.getMessage());
        }
    }
}
