package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/** The guard against the configuration the app's own builder writes (scripts/android_check.ts). */
public class ConfigGuardTest {
    private static final String APP_CONFIG = System.getProperty("ryvo.app.config", "");
    private static final String SEVERAL = System.getProperty("ryvo.app.config.several", "");

    private static JSONObject appConfig() throws Exception {
        assumeTrue("run through scripts/android_check.ts", !APP_CONFIG.isEmpty());
        return new JSONObject(Files.readString(Path.of(APP_CONFIG)));
    }

    private interface Change {
        void apply(JSONObject config) throws Exception;
    }

    private static JSONObject proxy(JSONObject config) throws Exception {
        return config.getJSONArray("outbounds").getJSONObject(0);
    }

    private static JSONObject withServer(JSONObject outbound, String protocol, String security, String address)
            throws Exception {
        JSONObject copy = new JSONObject(outbound.toString()).put("protocol", protocol);
        copy.getJSONObject("streamSettings").put("security", security).remove("realitySettings");
        copy.getJSONObject("settings").getJSONArray("vnext").getJSONObject(0).put("address", address);
        return copy;
    }

    @Test
    public void acceptsTheAppsConfigurationWithOneOrSeveralServers() throws Exception {
        JSONObject config = appConfig();
        ConfigGuard.check(config.toString());
        JSONObject tls = withServer(proxy(config), "vless", "tls", "second.example.com").put("tag", "proxy-2");
        config.getJSONArray("outbounds").put(1, tls);
        ConfigGuard.check(config.toString());
        // Plain VLESS where the share link parser allows it: a private address.
        config.getJSONArray("outbounds").put(0, withServer(proxy(config), "vless", "none", "192.168.1.2"));
        ConfigGuard.check(config.toString());
    }

    @Test
    public void acceptsTheAppsConfigurationWithItsBalancerAndProbe() throws Exception {
        assumeTrue("run through scripts/android_check.ts", !SEVERAL.isEmpty());
        String config = Files.readString(Path.of(SEVERAL));
        assertTrue(new JSONObject(config).has("observatory"));
        ConfigGuard.check(config);
    }

    @Test
    public void refusesWhatTheAppNeverBuilds() throws Exception {
        Object[][] cases = {
            {"an extra inbound on 0.0.0.0", (Change) c -> c.getJSONArray("inbounds").put(new JSONObject()
                    .put("protocol", "dokodemo-door").put("listen", "0.0.0.0").put("port", 1080)),
                "must not have a dokodemo-door inbound"},
            {"the SOCKS inbound on every address", (Change) c ->
                    c.getJSONArray("inbounds").getJSONObject(0).put("listen", "0.0.0.0"), "127.0.0.1 only"},
            {"the SOCKS inbound without a password", (Change) c ->
                    c.getJSONArray("inbounds").getJSONObject(0).getJSONObject("settings").put("auth", "noauth"),
                "ask for a password"},
            {"an http inbound on loopback", (Change) c -> c.getJSONArray("inbounds").put(new JSONObject()
                    .put("protocol", "http").put("listen", "127.0.0.1").put("port", 8080)), "must not have a http inbound"},
            {"a plaintext vless outbound", (Change) c ->
                    c.getJSONArray("outbounds").put(0, withServer(proxy(c), "vless", "none", "203.0.113.7")),
                "tls or reality"},
            {"plaintext vless to a name", (Change) c ->
                    c.getJSONArray("outbounds").put(0, withServer(proxy(c), "vless", "none", "vpn.example.com")),
                "tls or reality"},
            {"a vmess outbound", (Change) c ->
                    c.getJSONArray("outbounds").put(0, withServer(proxy(c), "vmess", "tls", "vpn.example.com")),
                "must not have a vmess outbound"},
            {"a socks outbound", (Change) c -> c.getJSONArray("outbounds").put(new JSONObject()
                    .put("protocol", "socks")), "must not have a socks outbound"},
            {"a freedom that redirects", (Change) c -> c.getJSONArray("outbounds").put(new JSONObject()
                    .put("protocol", "freedom").put("settings", new JSONObject().put("redirect", "203.0.113.7:80"))),
                "must have no settings"},
            {"a chained proxy", (Change) c ->
                    proxy(c).put("proxySettings", new JSONObject().put("tag", "direct")), "must not chain"},
            {"the stats api", (Change) c -> c.put("api", new JSONObject().put("tag", "api")),
                "must not carry api"},
            {"no outbound", (Change) c -> c.put("outbounds", new JSONArray()), "no outbounds"},
        };
        for (Object[] row : cases) {
            JSONObject config = appConfig();
            ((Change) row[1]).apply(config);
            OptionsException e = assertThrows((String) row[0], OptionsException.class,
                    () -> ConfigGuard.check(config.toString()));
            assertTrue(row[0] + ": " + e.getMessage(), e.getMessage().contains((String) row[2]));
        }
        assertEquals("config is not a JSON object",
                assertThrows(OptionsException.class, () -> ConfigGuard.check("[]")).getMessage());
    }

    @Test
    public void privateAddressesAreTheParsersOnes() {
        for (String ip : new String[] {"127.0.0.1", "localhost", "a.localhost", "::1", "192.168.1.2", "172.31.255.1",
                "10.1.2.3", "169.254.0.1", "fd00::7", "fe80::1", "::ffff:10.1.2.3"}) {
            assertTrue(ip, ConfigGuard.isPrivate(ip));
        }
        for (String ip : new String[] {"203.0.113.7", "172.32.0.1", "2001:db8::1", "vpn.example.com", "10.example.com"}) {
            assertFalse(ip, ConfigGuard.isPrivate(ip));
        }
    }
}
