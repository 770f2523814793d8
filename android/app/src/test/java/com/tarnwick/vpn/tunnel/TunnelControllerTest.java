package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class TunnelControllerTest {
    /** Behaves as our Go core does: it reports starting, started and stopped to its listener. */
    static class FakeCore implements TunnelCore {
        final List<String> calls = new ArrayList<>();
        String refuse;
        String failStart;
        Listener listener;
        boolean running;

        @Override
        public String version() {
            return "26.3.27";
        }

        @Override
        public void validate(String config) throws Exception {
            calls.add("validate");
            if (refuse != null) throw new Exception(refuse);
        }

        @Override
        public void start(String config, int tunFd, Listener l) throws Exception {
            calls.add("start fd=" + tunFd + " tun=" + config.contains("\"protocol\":\"tun\""));
            if (running) stop();
            listener = l;
            l.onStatus("starting", "");
            if (failStart != null) {
                l.onStatus("failed", failStart);
                throw new Exception(failStart);
            }
            running = true;
            l.onStatus("started", "");
        }

        @Override
        public void stop() {
            calls.add("stop");
            if (!running) return;
            running = false;
            listener.onStatus("stopped", "");
        }

        @Override
        public boolean isRunning() {
            return running;
        }
    }

    static final class FakeTuns implements TunnelController.TunFactory {
        final List<TunSpec> specs = new ArrayList<>();
        int closed;
        String refuse;

        @Override
        public TunnelController.Tun establish(TunSpec spec) throws TunnelException {
            if (refuse != null) throw new TunnelException(refuse);
            specs.add(spec);
            int fd = 40 + specs.size();
            return new TunnelController.Tun() {
                @Override
                public int fd() {
                    return fd;
                }

                @Override
                public void close() {
                    closed++;
                }
            };
        }
    }

    final FakeCore core = new FakeCore();
    final FakeTuns tuns = new FakeTuns();
    final List<String> events = new ArrayList<>();
    final TunnelController controller =
            new TunnelController(core, tuns, "com.tarnwick.vpn", e -> events.add(e.state + "/" + e.connection));

    static TunnelOptions options(JSONObject extra) throws Exception {
        JSONObject json = TunnelOptionsTest.startOptions().put("config", CoreConfigTest.APP_CONFIG);
        for (java.util.Iterator<String> keys = extra.keys(); keys.hasNext(); ) {
            String key = keys.next();
            json.put(key, extra.get(key));
        }
        return TunnelOptions.fromJson(json);
    }

    @Test
    public void startValidatesThenHandsTheTunToTheCore() throws Exception {
        TunnelOptions options = options(new JSONObject()
                .put("blockedApps", new JSONArray(List.of("org.example.bank")))
                .put("bypassSubnets", new JSONArray(List.of("10.0.0.0/8"))));
        controller.start(options);
        assertEquals(List.of("validate", "start fd=41 tun=true"), core.calls);
        assertEquals(List.of("starting/connecting", "started/connected"), events);
        assertEquals(options, controller.running());

        TunSpec spec = tuns.specs.get(0);
        assertEquals(List.of("com.tarnwick.vpn", "org.example.bank"), spec.disallowedApps);
        assertEquals("Tarnwick VPN", spec.session);
        // The device's own networks and the bypass subnets are left out by the routes themselves.
        for (String away : List.of("10.0.0.0/8", "192.168.1.7/32", "169.254.0.0/16", "fe80::1/128", "::ffff:0:0/96",
                "172.20.0.0/16", "fd00::5/128", "224.0.0.251/32")) {
            Cidr ex = Cidr.parse(away);
            for (Cidr route : spec.routes) assertFalse(route + " covers " + away, route.overlaps(ex));
        }
        for (String through : List.of("8.8.8.8/32", "1.1.1.1/32", "100.63.255.255/32", "172.32.0.1/32",
                "2001:db8::1/128", "2606:4700:4700::1111/128")) {
            Cidr in = Cidr.parse(through);
            assertTrue(through + " is not routed", spec.routes.stream().anyMatch(r -> r.contains(in)));
        }
        assertEquals(2, spec.addresses.size());
        assertTrue(spec.dnsServers.contains("1.1.1.1"));
    }

    @Test
    public void aConfigurationTheCoreRefusesEndsInOneFailedEvent() throws Exception {
        core.refuse = "invalid configuration: unknown protocol";
        TunnelException e = assertThrows(TunnelException.class, () -> controller.start(options(new JSONObject())));
        assertEquals("the core refused the configuration: invalid configuration: unknown protocol", e.getMessage());
        assertTrue("no TUN for a refused configuration", tuns.specs.isEmpty());
        assertEquals(List.of("failed/disconnected"), events);
        assertNull(controller.running());
    }

    @Test
    public void aTunTheSystemRefusesEndsInOneFailedEvent() throws Exception {
        tuns.refuse = "the system gave no VPN interface: VPN permission is not granted";
        TunnelException e = assertThrows(TunnelException.class, () -> controller.start(options(new JSONObject())));
        assertEquals(tuns.refuse, e.getMessage());
        assertEquals(List.of("validate"), core.calls);
        assertEquals(List.of("failed/disconnected"), events);
    }

    @Test
    public void aCoreThatDoesNotStartClosesTheTunAndIsReportedOnce() throws Exception {
        core.failStart = "listen tcp 127.0.0.1:10808: address already in use";
        TunnelException e = assertThrows(TunnelException.class, () -> controller.start(options(new JSONObject())));
        assertTrue(e.getMessage(), e.getMessage().startsWith("the core did not start: listen tcp"));
        assertEquals(1, tuns.closed);
        assertEquals(List.of("starting/connecting", "failed/disconnected"), events);
    }

    @Test
    public void stopEndsInExactlyOneStoppedEventAndClosesTheTun() throws Exception {
        controller.start(options(new JSONObject()));
        events.clear();
        controller.stop();
        assertEquals(List.of("stopping/disconnecting", "stopped/disconnected"), events);
        assertEquals(1, tuns.closed);
        assertFalse(core.running);
        events.clear();
        controller.stop();
        assertEquals(List.of(), events);
    }

    @Test
    public void stopReportsStoppedWhenTheCoreSaysNothing() throws Exception {
        controller.stop();
        assertEquals(List.of("stopped/disconnected"), events);

        controller.start(options(new JSONObject()));
        core.running = false; // the core went away without a word
        events.clear();
        controller.stop();
        assertEquals(List.of("stopping/disconnecting", "stopped/disconnected"), events);
        assertEquals(1, tuns.closed);
    }

    @Test
    public void anUncheckedThrowFromTheSystemOrTheCoreIsAFailedStart() throws Exception {
        Object[][] cases = {
            {"establish", new IllegalStateException("no VPN service")},
            {"validate", new UnsatisfiedLinkError("libgojni.so not found")},
            {"start", new NoClassDefFoundError("ryvocore/Ryvocore")},
        };
        for (Object[] c : cases) {
            String where = (String) c[0];
            Throwable thrown = (Throwable) c[1];
            List<String> seen = new ArrayList<>();
            FakeTuns tunsHere = new FakeTuns();
            TunnelController broken = new TunnelController(new FakeCore() {
                @Override
                public void validate(String config) throws Exception {
                    if (where.equals("validate")) throwIt(thrown);
                }

                @Override
                public void start(String config, int tunFd, Listener l) throws Exception {
                    if (where.equals("start")) throwIt(thrown);
                    super.start(config, tunFd, l);
                }
            }, spec -> {
                if (where.equals("establish")) throwIt(thrown);
                return tunsHere.establish(spec);
            }, "com.tarnwick.vpn", e -> seen.add(e.state));
            TunnelException e = assertThrows(where, TunnelException.class, () -> broken.start(options(new JSONObject())));
            assertEquals("the tunnel could not start: " + thrown.getMessage(), e.getMessage());
            assertEquals(where, List.of("failed"), seen);
            assertNull(broken.running());
            assertEquals(where, tunsHere.specs.size(), tunsHere.closed);
        }
    }

    static void throwIt(Throwable t) {
        if (t instanceof RuntimeException) throw (RuntimeException) t;
        throw (Error) t;
    }

    @Test
    public void aCoreThatEndedByItselfLeavesNoTunBehind() throws Exception {
        assertFalse(controller.releaseIfCoreEnded());
        controller.start(options(new JSONObject()));
        assertFalse("a running core keeps its tunnel", controller.releaseIfCoreEnded());
        core.running = false;
        core.listener.onStatus("failed", "the core ended unexpectedly (status 2)");
        events.clear();
        assertTrue(controller.releaseIfCoreEnded());
        assertEquals(1, tuns.closed);
        assertNull(controller.running());
        assertEquals("the core's failure was the last word", List.of(), events);
        assertFalse(controller.releaseIfCoreEnded());
    }

    @Test
    public void proxyOnlyRunsTheConfigurationAsItIsWithoutATun() throws Exception {
        controller.start(options(new JSONObject().put("proxyOnly", true)));
        assertEquals(List.of("validate", "start fd=-1 tun=false"), core.calls);
        assertTrue(tuns.specs.isEmpty());
    }

    @Test
    public void aSecondStartReplacesTheFirstTunnel() throws Exception {
        controller.start(options(new JSONObject()));
        controller.start(options(new JSONObject()));
        assertEquals(1, tuns.closed);
        assertEquals(2, tuns.specs.size());
        assertEquals("started/connected", events.get(events.size() - 1));
        assertTrue(events.contains("stopped/disconnected"));
    }
}
