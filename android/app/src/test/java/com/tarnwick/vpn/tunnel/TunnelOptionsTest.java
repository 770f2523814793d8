package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.util.List;
import org.json.JSONObject;
import org.junit.Test;

public class TunnelOptionsTest {
    static JSONObject startOptions() throws Exception {
        return new JSONObject()
                .put("config", "{\"inbounds\":[]}")
                .put("displayName", "Tarnwick VPN")
                .put("disconnectButtonName", "ОТКЛЮЧИТЬ")
                .put("blockedApps", new org.json.JSONArray())
                .put("bypassSubnets", new org.json.JSONArray())
                .put("proxyOnly", false);
    }

    @Test
    public void readsWhatTheAppSends() throws Exception {
        JSONObject json = startOptions()
                .put("blockedApps", new org.json.JSONArray(List.of("org.example.bank", "org.example.bank", "com.x.y")))
                .put("bypassSubnets", new org.json.JSONArray(List.of("192.168.0.0/16", "fd00::/8")));
        TunnelOptions options = TunnelOptions.fromJson(json);
        assertEquals("{\"inbounds\":[]}", options.config);
        assertEquals("Tarnwick VPN", options.displayName);
        assertEquals("ОТКЛЮЧИТЬ", options.disconnectButtonName);
        assertEquals(List.of("org.example.bank", "com.x.y"), options.blockedApps);
        assertEquals(List.of(Cidr.parse("192.168.0.0/16"), Cidr.parse("fd00::/8")), options.bypassSubnets);
        assertFalse(options.proxyOnly);

        TunnelOptions again = TunnelOptions.fromJson(new JSONObject(options.toJson().toString()));
        assertEquals(options.toJson().toString(), again.toJson().toString());
    }

    @Test
    public void missingOptionalFieldsTakeTheDefaults() throws Exception {
        TunnelOptions options = TunnelOptions.fromJson(new JSONObject().put("config", "{}").put("displayName", JSONObject.NULL));
        assertEquals(TunnelOptions.DEFAULT_DISPLAY_NAME, options.displayName);
        assertEquals(TunnelOptions.DEFAULT_DISCONNECT_BUTTON_NAME, options.disconnectButtonName);
        assertTrue(options.blockedApps.isEmpty());
        assertTrue(options.bypassSubnets.isEmpty());
        assertFalse(options.proxyOnly);
    }

    @Test
    public void badFieldsAreRefusedWithTheirName() throws Exception {
        Object[][] cases = {
            {"config", JSONObject.NULL, "config must be a non-empty text"},
            {"config", "  ", "config must be a non-empty text"},
            {"config", 5, "config must be a non-empty text"},
            {"displayName", 3, "displayName must be a text"},
            {"blockedApps", "com.a.b", "blockedApps must be a list of texts"},
            {"blockedApps", new org.json.JSONArray(List.of(1)), "blockedApps must be a list of texts"},
            {"blockedApps", new org.json.JSONArray(List.of("not a package")), "blockedApps holds a name that is no package name"},
            {"bypassSubnets", new org.json.JSONArray(List.of("10.0.0.0/40")), "not a subnet in CIDR form"},
            {"proxyOnly", "yes", "proxyOnly must be true or false"},
        };
        for (Object[] c : cases) {
            JSONObject json = startOptions().put((String) c[0], c[1]);
            OptionsException e = assertThrows(c[0] + "=" + c[1], OptionsException.class, () -> TunnelOptions.fromJson(json));
            assertTrue(e.getMessage(), e.getMessage().startsWith((String) c[2]));
        }
        assertThrows(OptionsException.class, () -> TunnelOptions.fromJson(null));
    }

    @Test
    public void initialisationOptions() throws Exception {
        InitOptions given = InitOptions.fromJson(new JSONObject()
                .put("notificationIconName", "ic_launcher")
                .put("notificationIconType", "mipmap")
                .put("providerBundleIdentifier", "com.tarnwick.vpn")
                .put("groupIdentifier", "group.com.tarnwick.vpn"));
        assertEquals("ic_launcher", given.iconName);
        assertEquals("mipmap", given.iconType);
        InitOptions empty = InitOptions.fromJson(new JSONObject());
        assertEquals(InitOptions.DEFAULTS.iconName, empty.iconName);
        assertEquals(InitOptions.DEFAULTS.iconType, empty.iconType);
        assertThrows(OptionsException.class, () -> InitOptions.fromJson(new JSONObject().put("groupIdentifier", 1)));
    }
}
