package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.function.Consumer;
import org.junit.Test;

public class ProcessCoreTest {
    /** A stream the test writes to while the core's reader blocks on it. */
    static final class Pipe extends InputStream {
        private final StringBuilder data = new StringBuilder();
        private boolean closed;

        synchronized void say(String... lines) {
            for (String line : lines) data.append(line).append('\n');
            notifyAll();
        }

        synchronized void end() {
            closed = true;
            notifyAll();
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0];
        }

        /** What is there, without waiting for more, as a pipe does. */
        @Override
        public synchronized int read(byte[] buffer, int offset, int length) throws IOException {
            try {
                while (data.length() == 0 && !closed) wait();
            } catch (InterruptedException e) {
                throw new IOException(e);
            }
            if (data.length() == 0) return -1;
            byte[] bytes = data.toString().getBytes(StandardCharsets.UTF_8);
            int n = Math.min(length, bytes.length);
            System.arraycopy(bytes, 0, buffer, offset, n);
            data.delete(0, new String(bytes, 0, n, StandardCharsets.UTF_8).length());
            return n;
        }
    }

    /** A child process whose behaviour the test scripts: what it does on input, on its end, on kill. */
    static final class FakeChild implements ProcessCore.Child {
        final List<String> command;
        final ByteArrayOutputStream input = new ByteArrayOutputStream();
        final Pipe stdout = new Pipe();
        final Pipe stderr = new Pipe();
        private final CountDownLatch ended = new CountDownLatch(1);
        private volatile int code;
        volatile boolean inputClosed;
        volatile boolean killed;
        /** Run when the configuration has been flushed, and when the input is closed. */
        Consumer<FakeChild> onConfig = child -> {};
        Consumer<FakeChild> onInputEnd = child -> child.say("stopped").exit(0);
        boolean unkillable;

        FakeChild(List<String> command) {
            this.command = command;
        }

        FakeChild say(String... lines) {
            stdout.say(lines);
            return this;
        }

        void exit(int status) {
            code = status;
            stdout.end();
            stderr.end();
            ended.countDown();
        }

        String input() {
            synchronized (input) {
                return new String(input.toByteArray(), StandardCharsets.UTF_8);
            }
        }

        @Override
        public OutputStream stdin() {
            return new OutputStream() {
                @Override
                public void write(int b) {
                    synchronized (input) {
                        input.write(b);
                    }
                }

                @Override
                public void flush() {
                    onConfig.accept(FakeChild.this);
                }

                @Override
                public void close() {
                    if (inputClosed) return;
                    inputClosed = true;
                    onInputEnd.accept(FakeChild.this);
                }
            };
        }

        @Override
        public InputStream stdout() {
            return stdout;
        }

        @Override
        public InputStream stderr() {
            return stderr;
        }

        @Override
        public int waitFor() throws InterruptedException {
            ended.await();
            return code;
        }

        @Override
        public void kill() {
            killed = true;
            if (!unkillable) exit(137);
        }
    }

    static final String EXE = "/data/app/lib/arm64/libryvocore.so";
    static final String SOCKET = "/data/user/0/com.tarnwick.vpn/no_backup/core-tun.sock";
    static final String CONFIG = "{\"inbounds\":[]}";

    final List<FakeChild> children = new ArrayList<>();
    final List<String> sent = new ArrayList<>();
    final List<String> events = Collections.synchronizedList(new ArrayList<>());
    Consumer<FakeChild> script = child -> {};
    ProcessCore.FdSender sender = (path, fd) -> {
        sent.add(path + " fd=" + fd);
        last().say("starting", "started");
    };

    FakeChild last() {
        return children.get(children.size() - 1);
    }

    ProcessCore core(long startTimeoutMs, long stopTimeoutMs) {
        return new ProcessCore(Collections.singletonList(EXE), SOCKET, command -> {
            FakeChild child = new FakeChild(command);
            script.accept(child);
            children.add(child);
            return child;
        }, (path, fd) -> sender.send(path, fd), line -> {}, startTimeoutMs, stopTimeoutMs);
    }

    final ProcessCore core = core(10_000, 10_000);
    final TunnelCore.Listener listener = (state, message) -> events.add(message.isEmpty() ? state : state + ": " + message);

    /** Behaves as `serve --tun-socket` does: listens once the configuration is in. */
    void servesWithTun() {
        script = child -> child.onConfig = c -> c.say("listening");
    }

    @Test
    public void startHandsTheConfigurationAndTheTunOverAndStopEndsTheInput() throws Exception {
        servesWithTun();
        core.start(CONFIG, 41, listener);
        FakeChild child = last();
        assertEquals(Arrays.asList(EXE, "serve", "--tun-socket", SOCKET), child.command);
        assertEquals("the configuration goes to standard input, framed", CONFIG.length() + "\n" + CONFIG, child.input());
        assertEquals(Collections.singletonList(SOCKET + " fd=41"), sent);
        assertEquals(Arrays.asList("starting", "started"), events);
        assertTrue(core.isRunning());

        core.stop();
        assertTrue(child.inputClosed);
        assertFalse("a core that stops is not killed", child.killed);
        assertEquals(Arrays.asList("starting", "started", "stopped"), events);
        assertFalse(core.isRunning());
    }

    @Test
    public void proxyOnlyRunsWithoutASocket() throws Exception {
        script = child -> child.onConfig = c -> c.say("starting", "started");
        core.start(CONFIG, -1, listener);
        assertEquals(Arrays.asList(EXE, "serve"), last().command);
        assertTrue(sent.isEmpty());
        assertEquals(Arrays.asList("starting", "started"), events);
    }

    @Test
    public void aCoreThatDoesNotStopInTimeIsKilledAndReportedStoppedOnce() throws Exception {
        ProcessCore slow = core(10_000, 50);
        servesWithTun();
        slow.start(CONFIG, 41, listener);
        FakeChild child = last();
        child.onInputEnd = c -> {}; // ignores the request
        slow.stop();
        assertTrue(child.killed);
        assertEquals(Arrays.asList("starting", "started", "stopped"), events);
        assertFalse(slow.isRunning());
    }

    @Test
    public void aCoreThatCannotBeKilledFailsTheStop() throws Exception {
        ProcessCore slow = core(10_000, 10);
        servesWithTun();
        slow.start(CONFIG, 41, listener);
        FakeChild child = last();
        child.onInputEnd = c -> {};
        child.unkillable = true;
        Exception e = assertThrows(Exception.class, slow::stop);
        assertEquals("the core could not be killed", e.getMessage());
        child.exit(0);
    }

    @Test
    public void aCoreThatDiesIsAFailureWithItsLastWords() throws Exception {
        servesWithTun();
        core.start(CONFIG, 41, listener);
        FakeChild child = last();
        child.say("failed: the TUN device was closed under the running core");
        waitFor(() -> events.size() == 3);
        assertFalse("a core that said its last word no longer runs, gone or not", core.isRunning());
        assertEquals("failed: the TUN device was closed under the running core", events.get(2));
        child.exit(1);
        core.stop();

        // Every path stopped answering while connected: the one final event, with the core's reason.
        core.start(CONFIG, 41, listener);
        child = last();
        events.clear();
        child.say("failed: every path through the tunnel stopped answering (proxy: no answer)");
        waitFor(() -> events.size() == 1);
        assertEquals("failed: every path through the tunnel stopped answering (proxy: no answer)", events.get(0));
        assertFalse(core.isRunning());
        child.exit(1);
        core.stop();
        assertEquals(1, events.size());

        core.start(CONFIG, 41, listener);
        child = last();
        events.clear();
        child.stderr.say("panic: runtime error");
        child.exit(2);
        waitFor(() -> events.size() == 1);
        assertEquals("failed: the core ended unexpectedly (status 2): panic: runtime error", events.get(0));
        assertFalse(core.isRunning());
        core.stop();
        assertEquals("nothing more after the failure", 1, events.size());
    }

    @Test
    public void aStartThatFailsIsThrownWithOneFailedEventAndLeavesNoProcess() throws Exception {
        // what the core says, what the hand-over does, what the test expects
        Object[][] cases = {
            {"failed: invalid configuration: unknown protocol", null, "invalid configuration: unknown protocol"},
            // The core's proof that traffic flows came to nothing: the start fails, as any refusal does.
            {"failed: no path through the tunnel answered within 10s (proxy: no answer)", null,
                "no path through the tunnel answered within 10s (proxy: no answer)"},
            {"listening", new IOException("connection refused"), "the TUN descriptor could not be handed to the core: connection refused"},
            {"listening", null, "the core did not start within 200 ms"},
        };
        for (Object[] c : cases) {
            children.clear();
            events.clear();
            sent.clear();
            String says = (String) c[0];
            IOException refusal = (IOException) c[1];
            script = child -> child.onConfig = ch -> {
                ch.say(says);
                if (says.startsWith("failed")) ch.exit(1);
            };
            sender = (path, fd) -> {
                if (refusal != null) throw refusal;
            };
            ProcessCore quick = core(200, 1_000);
            Exception e = assertThrows(Exception.class, () -> quick.start(CONFIG, 41, listener));
            assertEquals(c[2], e.getMessage());
            assertEquals(Collections.singletonList("failed: " + c[2]), events);
            assertFalse(quick.isRunning());
            assertTrue("the process is gone", last().inputClosed);
        }
    }

    @Test
    public void aSecondStartStopsTheFirstCore() throws Exception {
        servesWithTun();
        core.start(CONFIG, 41, listener);
        FakeChild first = last();
        core.start(CONFIG, 42, listener);
        assertTrue(first.inputClosed);
        assertEquals(2, children.size());
        assertTrue(core.isRunning());
    }

    @Test
    public void validateAndVersionRunShortCommands() throws Exception {
        script = child -> child.onInputEnd = c -> {
            if (c.command.contains("version")) {
                c.say("26.3.27").exit(0);
            } else if (c.input().contains("bad")) {
                c.stderr.say("invalid configuration: bad");
                c.exit(1);
            } else {
                c.say("ok").exit(0);
            }
        };
        assertEquals("26.3.27", core.version());
        core.validate(CONFIG);
        assertEquals(Arrays.asList(EXE, "validate", "-"), last().command);
        assertEquals("the configuration is on standard input, not in the arguments", CONFIG, last().input());
        Exception e = assertThrows(Exception.class, () -> core.validate("{\"bad\":1}"));
        assertEquals("invalid configuration: bad", e.getMessage());
    }

    static void waitFor(java.util.function.BooleanSupplier condition) throws InterruptedException {
        for (int i = 0; i < 500 && !condition.getAsBoolean(); i++) Thread.sleep(10);
        assertTrue("condition not met", condition.getAsBoolean());
    }
}
