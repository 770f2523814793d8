package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class CoreConfigTest {
    static final String APP_CONFIG = "{\n"
            + "  \"log\": {\"loglevel\": \"warning\"},\n"
            + "  \"inbounds\": [{\"tag\": \"socks-in\", \"listen\": \"127.0.0.1\", \"port\": 23456, \"protocol\": \"socks\",\n"
            + "    \"settings\": {\"auth\": \"password\", \"udp\": true}}],\n"
            + "  \"outbounds\": [{\"tag\": \"proxy\", \"protocol\": \"vless\"}, {\"tag\": \"direct\", \"protocol\": \"freedom\"}],\n"
            + "  \"routing\": {\"rules\": []}\n"
            + "}";

    @Test
    public void addsATunInboundBesideTheAppsOwn() throws Exception {
        JSONObject root = new JSONObject(CoreConfig.withTunInbound(APP_CONFIG));
        JSONArray inbounds = root.getJSONArray("inbounds");
        assertEquals(2, inbounds.length());
        assertEquals("socks-in", inbounds.getJSONObject(0).getString("tag"));
        JSONObject tun = inbounds.getJSONObject(1);
        assertEquals("tun", tun.getString("protocol"));
        assertEquals(CoreConfig.MTU, tun.getJSONObject("settings").getInt("MTU"));
        // Everything else is handed over untouched; the first outbound stays the default route.
        assertEquals("proxy", root.getJSONArray("outbounds").getJSONObject(0).getString("tag"));
        assertEquals("warning", root.getJSONObject("log").getString("loglevel"));
        // UDP goes through the TUN, never through the SOCKS inbound.
        JSONObject socks = inbounds.getJSONObject(0).getJSONObject("settings");
        assertEquals(false, socks.getBoolean("udp"));
        assertEquals("password", socks.getString("auth"));

        JSONObject bare = new JSONObject(CoreConfig.withTunInbound("{\"outbounds\": []}"));
        assertEquals(1, bare.getJSONArray("inbounds").length());
    }

    @Test
    public void refusesWhatItCannotExtend() {
        String[][] cases = {
            {"not json", "config is not a JSON object"},
            {"[1, 2]", "config is not a JSON object"},
            {"{\"inbounds\": {}}", "config's inbounds must be a list"},
            {"{\"inbounds\": [{\"protocol\": \"tun\"}]}", "config already has a tun inbound"},
        };
        for (String[] c : cases) {
            OptionsException e = assertThrows(c[0], OptionsException.class, () -> CoreConfig.withTunInbound(c[0]));
            assertTrue(e.getMessage(), e.getMessage().startsWith(c[1]));
        }
    }
}
