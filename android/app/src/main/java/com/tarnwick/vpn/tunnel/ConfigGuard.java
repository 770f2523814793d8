package com.tarnwick.vpn.tunnel;

import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Iterator;
import java.util.Locale;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page hands the core its configuration as text: only the shape the app itself builds is
 * let through, so that script on the page cannot open a listener beyond loopback, a proxy without
 * a password, or a tunnel that carries traffic in the clear.
 */
public final class ConfigGuard {
    private static final Set<String> TOP_LEVEL =
            new HashSet<>(Arrays.asList("log", "inbounds", "outbounds", "routing", "observatory", "ryvo"));
    private static final Set<String> SECURE = new HashSet<>(Arrays.asList("tls", "reality"));

    private ConfigGuard() {}

    /** Throws with the reason when the configuration is not one the app builds. */
    public static void check(String config) throws OptionsException {
        JSONObject root;
        try {
            root = new JSONObject(config);
        } catch (JSONException e) {
            throw new OptionsException("config is not a JSON object");
        }
        for (Iterator<String> keys = root.keys(); keys.hasNext(); ) {
            String key = keys.next();
            if (!TOP_LEVEL.contains(key)) throw new OptionsException("config must not carry " + key);
        }
        JSONArray inbounds = list(root, "inbounds");
        for (int i = 0; i < inbounds.length(); i++) checkInbound(inbounds.optJSONObject(i));
        JSONArray outbounds = list(root, "outbounds");
        if (outbounds.length() == 0) throw new OptionsException("config has no outbounds");
        for (int i = 0; i < outbounds.length(); i++) checkOutbound(outbounds.optJSONObject(i));
    }

    private static JSONArray list(JSONObject root, String key) throws OptionsException {
        Object value = root.opt(key);
        if (value == null) return new JSONArray();
        if (!(value instanceof JSONArray)) throw new OptionsException("config's " + key + " must be a list");
        return (JSONArray) value;
    }

    // The tun inbound is added here natively; the page may bring only its local SOCKS proxy.
    private static void checkInbound(JSONObject inbound) throws OptionsException {
        if (inbound == null) throw new OptionsException("config's inbounds must be objects");
        String protocol = inbound.optString("protocol");
        if (!"socks".equals(protocol)) throw new OptionsException("config must not have a " + protocol + " inbound");
        if (!"127.0.0.1".equals(inbound.optString("listen"))) {
            throw new OptionsException("config's SOCKS inbound must listen on 127.0.0.1 only");
        }
        JSONObject settings = inbound.optJSONObject("settings");
        if (settings == null || !"password".equals(settings.optString("auth"))) {
            throw new OptionsException("config's SOCKS inbound must ask for a password");
        }
    }

    private static void checkOutbound(JSONObject outbound) throws OptionsException {
        if (outbound == null) throw new OptionsException("config's outbounds must be objects");
        String protocol = outbound.optString("protocol");
        switch (protocol) {
            case "freedom":
            case "blackhole":
                // As the app builds them: a freedom with settings could redirect all it carries.
                if (outbound.has("settings") || outbound.has("proxySettings")) {
                    throw new OptionsException("config's " + protocol + " outbound must have no settings");
                }
                return;
            case "vless":
                checkVless(outbound);
                return;
            default:
                throw new OptionsException("config must not have a " + protocol + " outbound");
        }
    }

    private static void checkVless(JSONObject outbound) throws OptionsException {
        if (outbound.has("proxySettings")) throw new OptionsException("config's vless outbound must not chain");
        JSONObject stream = outbound.optJSONObject("streamSettings");
        String security = stream == null ? "none" : stream.optString("security", "none");
        if (SECURE.contains(security)) return;
        // Plain VLESS only where the share link parser allows it too: to this device or a private network.
        JSONObject settings = outbound.optJSONObject("settings");
        JSONArray vnext = settings == null ? null : settings.optJSONArray("vnext");
        if (vnext == null || vnext.length() == 0) throw new OptionsException("config's vless outbound has no server");
        for (int i = 0; i < vnext.length(); i++) {
            JSONObject server = vnext.optJSONObject(i);
            if (server == null || !isPrivate(server.optString("address"))) {
                throw new OptionsException("config's vless outbound must use tls or reality to a public address");
            }
        }
    }

    static boolean isPrivate(String address) {
        String name = address.toLowerCase(Locale.ROOT);
        if (name.equals("localhost") || name.endsWith(".localhost")) return true;
        String literal = address.startsWith("[") && address.endsWith("]")
                ? address.substring(1, address.length() - 1)
                : address;
        // Only literals: a name would need a lookup, and what it resolves to can change.
        if (!literal.matches("[0-9.]+") && !literal.matches("[0-9a-fA-F:.]*:[0-9a-fA-F:.]*")) return false;
        InetAddress ip;
        try {
            ip = InetAddress.getByName(literal);
        } catch (UnknownHostException e) {
            return false;
        }
        if (ip.isLoopbackAddress() || ip.isSiteLocalAddress() || ip.isLinkLocalAddress()) return true;
        return ip instanceof Inet6Address && (ip.getAddress()[0] & 0xfe) == 0xfc;
    }
}
