package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;

/**
 * The service's ProcessCore with our real core: the configuration the app builds, with the tun
 * inbound added here, must be one the core accepts, a refusal must reach the call with the core's
 * reason, and a core started as a child process must stop when asked. Run with this machine's
 * build of the core and with the Android arm64 build under qemu-user;
 * scripts/android_check.ts builds both and writes the app's configuration. The TUN hand-over itself
 * needs SCM_RIGHTS, which the JVM lacks: the core's own tests carry traffic through it.
 */
public class RealCoreHandOverTest {
    private static final String COMMAND = System.getProperty("ryvo.core.command", "");
    private static final String ANDROID_COMMAND = System.getProperty("ryvo.core.android.command", "");
    private static final String ANDROID_SKIP = System.getProperty("ryvo.core.android.skip", "");
    private static final String APP_CONFIG = System.getProperty("ryvo.app.config", "");

    static ProcessCore.Child launch(List<String> command) throws IOException {
        return ProcessChild.start(command, true);
    }

    private static ProcessCore core(List<String> command) {
        return new ProcessCore(command, "unused.sock", RealCoreHandOverTest::launch, (path, fd) -> {
            throw new IOException("no SCM_RIGHTS on the JVM");
        }, line -> {});
    }

    private static List<String> hostCore() {
        assumeTrue("run through scripts/android_check.ts", !COMMAND.isEmpty() && !APP_CONFIG.isEmpty());
        return Collections.singletonList(COMMAND);
    }

    private static List<String> androidCore() throws IOException {
        assumeTrue("run through scripts/android_check.ts", !APP_CONFIG.isEmpty());
        assumeTrue(ANDROID_SKIP, ANDROID_SKIP.isEmpty() && !ANDROID_COMMAND.isEmpty());
        return Files.readAllLines(Path.of(ANDROID_COMMAND));
    }

    private static String appConfig() throws Exception {
        return Files.readString(Path.of(APP_CONFIG));
    }

    private static void acceptsTheAppsConfiguration(List<String> command) throws Exception {
        ProcessCore core = core(command);
        assertTrue(core.version(), core.version().matches("\\d+\\.\\d+\\.\\d+.*"));
        core.validate(CoreConfig.withTunInbound(appConfig()));
    }

    @Test
    public void theCoreAcceptsTheAppsConfigurationWithTheTunInbound() throws Exception {
        acceptsTheAppsConfiguration(hostCore());
    }

    @Test
    public void theAndroidCoreUnderQemuAcceptsTheAppsConfigurationWithTheTunInbound() throws Exception {
        acceptsTheAppsConfiguration(androidCore());
    }

    @Test
    public void aRefusalReachesTheCallWithTheCoresReason() throws Exception {
        List<String> command = hostCore();
        JSONObject broken = new JSONObject(appConfig());
        broken.getJSONArray("outbounds").getJSONObject(0).put("protocol", "no-such-protocol");
        List<String> events = new ArrayList<>();
        TunnelController controller = new TunnelController(
                core(command),
                spec -> {
                    throw new AssertionError("no TUN for a refused configuration");
                },
                "com.tarnwick.vpn",
                e -> events.add(e.state + "/" + e.connection));
        JSONObject options = TunnelOptionsTest.startOptions().put("config", broken.toString());
        TunnelException e = assertThrows(TunnelException.class, () -> controller.start(TunnelOptions.fromJson(options)));
        assertTrue(e.getMessage(), e.getMessage().startsWith("the core refused the configuration: "));
        assertTrue(e.getMessage(), e.getMessage().contains("no-such-protocol"));
        assertEquals(List.of("failed/disconnected"), events);
    }

    /** The app's configuration run as it is (proxy only), its SOCKS inbound moved to a free port. */
    private static void runsAndStopsAsAChildProcess(List<String> command) throws Exception {
        int port;
        try (ServerSocket probe = new ServerSocket(0)) {
            port = probe.getLocalPort();
        }
        JSONObject config = new JSONObject(appConfig());
        config.getJSONArray("inbounds").getJSONObject(0).put("port", port);
        List<String> events = Collections.synchronizedList(new ArrayList<>());
        ProcessCore core = core(command);
        TunnelController controller = new TunnelController(core, spec -> {
            throw new AssertionError("no TUN for proxy only");
        }, "com.tarnwick.vpn", e -> events.add(e.state));
        JSONObject options = TunnelOptionsTest.startOptions().put("config", config.toString()).put("proxyOnly", true);
        controller.start(TunnelOptions.fromJson(options));
        assertEquals(List.of("starting", "started"), events);
        try (Socket socks = new Socket()) {
            socks.connect(new InetSocketAddress("127.0.0.1", port), 5_000);
        }
        controller.stop();
        assertEquals(List.of("starting", "started", "stopping", "stopped"), events);
        assertFalse(core.isRunning());
        assertThrows("the core is gone with its inbound", IOException.class, () -> {
            try (Socket socks = new Socket()) {
                socks.connect(new InetSocketAddress("127.0.0.1", port), 1_000);
            }
        });
    }

    @Test
    public void theCoreRunsAndStopsAsAChildProcess() throws Exception {
        runsAndStopsAsAChildProcess(hostCore());
    }

    @Test
    public void theAndroidCoreUnderQemuRunsAndStopsAsAChildProcess() throws Exception {
        runsAndStopsAsAChildProcess(androidCore());
    }
}
