package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;

/**
 * The hand-over with our real core: the configuration the app builds, with the tun inbound added
 * here, must be one the core accepts, and a refusal must reach the call with the core's reason.
 * The core runs as its command (the Android library needs a device); scripts/android_check.ts
 * builds it and writes the app's configuration.
 */
public class RealCoreHandOverTest {
    private static final String COMMAND = System.getProperty("ryvo.core.command", "");
    private static final String APP_CONFIG = System.getProperty("ryvo.app.config", "");

    /** Our core's validate and version through its command; starting needs a device. */
    static final class CommandCore implements TunnelCore {
        @Override
        public String version() {
            try {
                return run("version", "").trim();
            } catch (Exception e) {
                throw new IllegalStateException(e);
            }
        }

        @Override
        public void validate(String config) throws Exception {
            run("validate", config);
        }

        @Override
        public void start(String config, int tunFd, Listener listener) {
            throw new UnsupportedOperationException("needs a device");
        }

        @Override
        public void stop() {}

        @Override
        public boolean isRunning() {
            return false;
        }

        private static String run(String verb, String stdin) throws Exception {
            Process process = new ProcessBuilder(COMMAND, verb, "-").redirectErrorStream(true).start();
            try (OutputStream in = process.getOutputStream()) {
                in.write(stdin.getBytes(StandardCharsets.UTF_8));
            }
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            try (InputStream output = process.getInputStream()) {
                output.transferTo(out);
            }
            String text = out.toString(StandardCharsets.UTF_8);
            if (process.waitFor() != 0) throw new Exception(text.trim());
            return text;
        }
    }

    private static String appConfig() throws Exception {
        assumeTrue("run through scripts/android_check.ts", !COMMAND.isEmpty() && !APP_CONFIG.isEmpty());
        return Files.readString(Path.of(APP_CONFIG));
    }

    @Test
    public void theCoreAcceptsTheAppsConfigurationWithTheTunInbound() throws Exception {
        String config = CoreConfig.withTunInbound(appConfig());
        new CommandCore().validate(config);
        assertTrue(new CommandCore().version().matches("\\d+\\.\\d+\\.\\d+.*"));
    }

    @Test
    public void aRefusalReachesTheCallWithTheCoresReason() throws Exception {
        JSONObject broken = new JSONObject(appConfig());
        broken.getJSONArray("outbounds").getJSONObject(0).put("protocol", "no-such-protocol");
        List<String> events = new ArrayList<>();
        TunnelController controller = new TunnelController(
                new CommandCore(),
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
}
