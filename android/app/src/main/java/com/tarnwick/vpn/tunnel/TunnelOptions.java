package com.tarnwick.vpn.tunnel;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The options of a start call, checked once here so the service only ever sees usable ones. */
public final class TunnelOptions {
    public static final String CONFIG = "config";
    public static final String DISPLAY_NAME = "displayName";
    public static final String DISCONNECT_BUTTON_NAME = "disconnectButtonName";
    public static final String BLOCKED_APPS = "blockedApps";
    public static final String BYPASS_SUBNETS = "bypassSubnets";
    public static final String PROXY_ONLY = "proxyOnly";

    public static final String DEFAULT_DISPLAY_NAME = "Tarnwick VPN";
    public static final String DEFAULT_DISCONNECT_BUTTON_NAME = "ОТКЛЮЧИТЬ";

    public final String config;
    public final String displayName;
    public final String disconnectButtonName;
    public final List<String> blockedApps;
    public final List<Cidr> bypassSubnets;
    public final boolean proxyOnly;

    private TunnelOptions(
            String config,
            String displayName,
            String disconnectButtonName,
            List<String> blockedApps,
            List<Cidr> bypassSubnets,
            boolean proxyOnly) {
        this.config = config;
        this.displayName = displayName;
        this.disconnectButtonName = disconnectButtonName;
        this.blockedApps = Collections.unmodifiableList(blockedApps);
        this.bypassSubnets = Collections.unmodifiableList(bypassSubnets);
        this.proxyOnly = proxyOnly;
    }

    public static TunnelOptions fromJson(JSONObject options) throws OptionsException {
        if (options == null) throw new OptionsException("options are missing");
        Object config = options.opt(CONFIG);
        if (!(config instanceof String) || ((String) config).trim().isEmpty()) {
            throw new OptionsException("config must be a non-empty text");
        }
        List<String> apps = new ArrayList<>(new LinkedHashSet<>(strings(options, BLOCKED_APPS)));
        for (String app : apps) {
            if (!app.matches("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z0-9_]+)+")) {
                throw new OptionsException(BLOCKED_APPS + " holds a name that is no package name: \"" + app + "\"");
            }
        }
        List<Cidr> subnets = new ArrayList<>();
        for (String subnet : strings(options, BYPASS_SUBNETS)) subnets.add(Cidr.parse(subnet));
        Object proxyOnly = options.opt(PROXY_ONLY);
        if (proxyOnly != null && proxyOnly != JSONObject.NULL && !(proxyOnly instanceof Boolean)) {
            throw new OptionsException(PROXY_ONLY + " must be true or false");
        }
        return new TunnelOptions(
                (String) config,
                JsonFields.text(options, DISPLAY_NAME, DEFAULT_DISPLAY_NAME),
                JsonFields.text(options, DISCONNECT_BUTTON_NAME, DEFAULT_DISCONNECT_BUTTON_NAME),
                apps,
                subnets,
                Boolean.TRUE.equals(proxyOnly));
    }

    private static List<String> strings(JSONObject options, String key) throws OptionsException {
        Object value = options.opt(key);
        List<String> out = new ArrayList<>();
        if (value == null || value == JSONObject.NULL) return out;
        if (!(value instanceof JSONArray)) throw new OptionsException(key + " must be a list of texts");
        JSONArray array = (JSONArray) value;
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (!(item instanceof String)) throw new OptionsException(key + " must be a list of texts");
            out.add(((String) item).trim());
        }
        return out;
    }

    /** What a notification shows before any options are known. */
    public static TunnelOptions defaults() {
        return new TunnelOptions(
                "{}", DEFAULT_DISPLAY_NAME, DEFAULT_DISCONNECT_BUTTON_NAME, new ArrayList<>(), new ArrayList<>(), false);
    }

    /** The same options as JSON, so the last start can be repeated by an always-on start. */
    public JSONObject toJson() {
        try {
            JSONArray subnets = new JSONArray();
            for (Cidr subnet : bypassSubnets) subnets.put(subnet.toString());
            return new JSONObject()
                    .put(CONFIG, config)
                    .put(DISPLAY_NAME, displayName)
                    .put(DISCONNECT_BUTTON_NAME, disconnectButtonName)
                    .put(BLOCKED_APPS, new JSONArray(blockedApps))
                    .put(BYPASS_SUBNETS, subnets)
                    .put(PROXY_ONLY, proxyOnly);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
