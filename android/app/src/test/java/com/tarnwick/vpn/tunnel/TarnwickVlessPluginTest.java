package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.verify;
import static org.mockito.Mockito.when;

import androidx.activity.result.ActivityResult;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.lang.reflect.Method;
import org.junit.Test;
import org.mockito.ArgumentCaptor;

/** The plugin's calls with Capacitor's bridge stood in for: what is kept for the system is let go. */
public class TarnwickVlessPluginTest {
    @Test
    public void theConsentCallIsReleasedOnceAnswered() throws Exception {
        Bridge bridge = mock(Bridge.class);
        PluginCall call = mock(PluginCall.class);
        TarnwickVlessPlugin plugin = new TarnwickVlessPlugin() {
            @Override
            boolean consentNeeded() {
                return true; // VpnService.prepare needs a device
            }
        };
        plugin.setBridge(bridge);
        // The consent screen was closed without an OK: the call, kept by startActivityForResult, is answered.
        Method onVpnConsent = TarnwickVlessPlugin.class.getDeclaredMethod("onVpnConsent", PluginCall.class, ActivityResult.class);
        onVpnConsent.setAccessible(true);
        onVpnConsent.invoke(plugin, call, new ActivityResult(0, null));
        ArgumentCaptor<JSObject> answer = ArgumentCaptor.forClass(JSObject.class);
        verify(call).resolve(answer.capture());
        assertEquals(false, answer.getValue().getBool(PermissionFlow.GRANTED_FIELD));
        verify(bridge).releaseCall(call);
    }

    /** A plugin whose kept options live in memory, with one start's options already kept. */
    private static TarnwickVlessPlugin withKeptOptions(ConfigStore store) throws Exception {
        store.save(TunnelOptions.fromJson(TunnelOptionsTest.startOptions()));
        assertNotNull(store.load());
        return new TarnwickVlessPlugin() {
            @Override
            ConfigStore configStore() {
                return store;
            }
        };
    }

    @Test
    public void stoppingFromTheAppOrForgettingDeletesTheKeptOptions() throws Exception {
        ConfigStoreTest keys = new ConfigStoreTest();
        for (String method : new String[] {"stop", "forget"}) {
            ConfigStore store = new ConfigStore(new ConfigStoreTest.MemoryStorage(), keys.box);
            TarnwickVlessPlugin plugin = withKeptOptions(store);
            PluginCall call = mock(PluginCall.class);
            TarnwickVlessPlugin.class.getMethod(method, PluginCall.class).invoke(plugin, call);
            assertNull(method + " leaves nothing for always-on", store.load());
            verify(call).resolve();
        }
    }

    private static final String DIRECT_ONLY = "{\"outbounds\":[{\"protocol\":\"freedom\"}]}";

    @Test
    public void aConfigurationTheAppNeverBuildsIsRefusedFirst() throws Exception {
        TarnwickVlessPlugin plugin = new TarnwickVlessPlugin() {
            @Override
            boolean consentNeeded() {
                throw new AssertionError("refused before anything else");
            }

            @Override
            public void onStatus(StatusEvent event) {}
        };
        plugin.setBridge(mock(Bridge.class));
        PluginCall call = mock(PluginCall.class);
        String vmess = "{\"outbounds\":[{\"protocol\":\"vmess\"}]}";
        when(call.getData()).thenReturn(JSObject.fromJSONObject(TunnelOptionsTest.startOptions().put("config", vmess)));
        plugin.start(call);
        verify(call).reject("invalid start options: config must not have a vmess outbound");
    }

    @Test
    public void noStartWithoutConsentNotEvenProxyOnly() throws Exception {
        for (boolean proxyOnly : new boolean[] {false, true}) {
            TarnwickVlessPlugin plugin = new TarnwickVlessPlugin() {
                @Override
                boolean consentNeeded() {
                    return true;
                }

                @Override
                ConfigStore configStore() {
                    throw new AssertionError("nothing is kept for a refused start");
                }

                @Override
                public void onStatus(StatusEvent event) {
                    // Capacitor's listeners log through the device's log.
                }
            };
            plugin.setBridge(mock(Bridge.class));
            PluginCall call = mock(PluginCall.class);
            JSObject options = JSObject.fromJSONObject(TunnelOptionsTest.startOptions()
                    .put("config", DIRECT_ONLY)
                    .put("proxyOnly", proxyOnly));
            when(call.getData()).thenReturn(options);
            plugin.start(call);
            verify(call).reject("VPN permission is not granted");
        }
    }
}
