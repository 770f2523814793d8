package com.tarnwick.vpn.tunnel;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Our core as a child process: the executable the APK installs among its native libraries, run
 * as {@code serve}. The configuration goes to its standard input, never into its arguments; the
 * TUN descriptor goes over a Unix socket in the app's private storage; status lines come back on
 * its standard output. Ending its input asks it to stop; one that does not end in time is killed,
 * so no core outlives its tunnel, and one that ends by itself is a failure.
 */
public final class ProcessCore implements TunnelCore {
    /** A started child process. */
    public interface Child {
        OutputStream stdin();

        InputStream stdout();

        InputStream stderr();

        /** Blocks until the process has ended; its exit status. */
        int waitFor() throws InterruptedException;

        /** Ends the process at once. */
        void kill();
    }

    public interface Launcher {
        Child start(List<String> command) throws IOException;
    }

    /** Sends a descriptor to the core listening on a Unix socket. */
    public interface FdSender {
        void send(String socketPath, int fd) throws IOException;
    }

    public interface Log {
        void line(String text);
    }

    public static final long START_TIMEOUT_MS = 20_000;
    /** How long a stopped core may take to end before it is killed. */
    public static final long STOP_TIMEOUT_MS = 3_000;
    /** How long a killed core may take to be gone. */
    static final long KILL_WAIT_MS = 2_000;
    static final String SERVE = "serve";
    static final String TUN_SOCKET = "--tun-socket";
    static final String LISTENING = "listening";
    /** Lines of the core's standard error kept for a failure's reason. */
    private static final int ERROR_LINES = 3;
    private static final long ERRORS_WAIT_MS = 1_000;

    private final List<String> command;
    private final String tunSocket;
    private final Launcher launcher;
    private final FdSender fdSender;
    private final Log log;
    private final long startTimeoutMs;
    private final long stopTimeoutMs;
    private Run current;

    /** command: how to run the executable (its path, or an emulator before it). */
    public ProcessCore(List<String> command, String tunSocket, Launcher launcher, FdSender fdSender, Log log,
            long startTimeoutMs, long stopTimeoutMs) {
        this.command = new ArrayList<>(command);
        this.tunSocket = tunSocket;
        this.launcher = launcher;
        this.fdSender = fdSender;
        this.log = log;
        this.startTimeoutMs = startTimeoutMs;
        this.stopTimeoutMs = stopTimeoutMs;
    }

    public ProcessCore(List<String> command, String tunSocket, Launcher launcher, FdSender fdSender, Log log) {
        this(command, tunSocket, launcher, fdSender, log, START_TIMEOUT_MS, STOP_TIMEOUT_MS);
    }

    private List<String> commandWith(String... args) {
        List<String> full = new ArrayList<>(command);
        full.addAll(Arrays.asList(args));
        return full;
    }

    @Override
    public String version() {
        try {
            return runOnce(commandWith("version"), "").trim();
        } catch (Exception e) {
            throw new IllegalStateException("the core did not say its version: " + TunnelController.messageOf(e), e);
        }
    }

    @Override
    public void validate(String config) throws Exception {
        runOnce(commandWith("validate", "-"), config);
    }

    /** Runs a short command to its end; a failure carries what the core said. */
    private String runOnce(List<String> args, String input) throws Exception {
        Child child = launcher.start(args);
        Drain errors = new Drain(child.stderr());
        errors.start();
        Thread watchdog = new Thread(() -> {
            try {
                Thread.sleep(startTimeoutMs);
                child.kill();
            } catch (InterruptedException ended) {
                // The command ended in time.
            }
        }, "ryvo-core-watchdog");
        watchdog.setDaemon(true);
        watchdog.start();
        try {
            try (OutputStream in = child.stdin()) {
                in.write(input.getBytes(StandardCharsets.UTF_8));
            } catch (IOException e) {
                // It ended before reading everything; its status says why.
            }
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            try (InputStream stdout = child.stdout()) {
                byte[] buffer = new byte[8192];
                for (int n; (n = stdout.read(buffer)) > 0; ) out.write(buffer, 0, n);
            }
            int code = child.waitFor();
            errors.join();
            if (code != 0) {
                String reason = errors.text().trim();
                throw new Exception(reason.isEmpty() ? "the core ended with status " + code : reason);
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        } finally {
            watchdog.interrupt();
        }
    }

    @Override
    public synchronized void start(String config, int tunFd, Listener listener) throws Exception {
        stopCurrent();
        List<String> args = tunFd >= 0 ? commandWith(SERVE, TUN_SOCKET, tunSocket) : commandWith(SERVE);
        Child child = launcher.start(args);
        Run run = new Run(child, listener);
        run.begin();
        long deadline = System.currentTimeMillis() + startTimeoutMs;
        try {
            byte[] body = config.getBytes(StandardCharsets.UTF_8);
            OutputStream in = child.stdin();
            in.write((body.length + "\n").getBytes(StandardCharsets.UTF_8));
            in.write(body);
            in.flush();
        } catch (IOException e) {
            // It ended before reading the configuration; its status says why.
        }
        if (tunFd >= 0 && run.awaitListening(deadline)) {
            try {
                fdSender.send(tunSocket, tunFd);
            } catch (IOException | RuntimeException e) {
                run.fail("the TUN descriptor could not be handed to the core: " + TunnelController.messageOf(e));
            }
        }
        String failure = run.awaitStarted(deadline);
        if (failure != null) {
            run.fail(failure);
            run.end(0);
            throw new Exception(run.failure());
        }
        current = run;
    }

    @Override
    public synchronized void stop() throws Exception {
        stopCurrent();
    }

    private void stopCurrent() throws Exception {
        Run run = current;
        current = null;
        if (run != null) run.end(stopTimeoutMs);
    }

    /** False from the core's last word on: a core that reported its end is ending, whether or not it is gone yet. */
    @Override
    public synchronized boolean isRunning() {
        return current != null && current.running();
    }

    /** Reads a stream to its end, keeping its last lines. */
    private final class Drain extends Thread {
        private final InputStream stream;
        private final ArrayDeque<String> tail = new ArrayDeque<>();

        Drain(InputStream stream) {
            super("ryvo-core-stderr");
            setDaemon(true);
            this.stream = stream;
        }

        @Override
        public void run() {
            try (BufferedReader reader = new BufferedReader(new InputStreamReader(stream, StandardCharsets.UTF_8))) {
                for (String line; (line = reader.readLine()) != null; ) {
                    log.line(line);
                    synchronized (tail) {
                        if (tail.size() == ERROR_LINES) tail.removeFirst();
                        tail.addLast(line);
                    }
                }
            } catch (IOException e) {
                // The process is gone.
            }
        }

        String text() {
            StringBuilder text = new StringBuilder();
            synchronized (tail) {
                for (String line : tail) text.append(line).append('\n');
            }
            return text.toString();
        }

        String last() {
            synchronized (tail) {
                return tail.isEmpty() ? "" : tail.getLast();
            }
        }
    }

    /** One started core: its status lines, its end, and the one terminal event it reports. */
    private final class Run {
        private final Child child;
        private final Listener listener;
        private final Drain errors;
        private final Object emitLock = new Object();
        // Guarded by this.
        private boolean listening;
        private boolean started;
        private boolean terminal;
        private boolean exited;
        private boolean stopAsked;
        private String failure;

        Run(Child child, Listener listener) {
            this.child = child;
            this.listener = listener;
            this.errors = new Drain(child.stderr());
        }

        void begin() {
            errors.start();
            Thread reader = new Thread(this::read, "ryvo-core-status");
            reader.setDaemon(true);
            reader.start();
        }

        private void read() {
            try (BufferedReader reader = new BufferedReader(new InputStreamReader(child.stdout(), StandardCharsets.UTF_8))) {
                for (String line; (line = reader.readLine()) != null; ) onLine(line.trim());
            } catch (IOException e) {
                // The process is gone.
            }
            int code = -1;
            try {
                code = child.waitFor();
                // Its last words on standard error, read to their end too.
                errors.join(ERRORS_WAIT_MS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            boolean asked;
            synchronized (this) {
                asked = stopAsked;
            }
            if (asked) {
                emit(StatusEvent.STOPPED, "");
            } else {
                String last = errors.last();
                fail("the core ended unexpectedly (status " + code + ")" + (last.isEmpty() ? "" : ": " + last));
            }
            synchronized (this) {
                exited = true;
                notifyAll();
            }
        }

        private void onLine(String line) {
            if (line.equals(LISTENING)) {
                synchronized (this) {
                    listening = true;
                    notifyAll();
                }
            } else if (line.equals(StatusEvent.STARTING)) {
                emit(StatusEvent.STARTING, "");
            } else if (line.equals(StatusEvent.STARTED)) {
                // Reported before start returns, so the controller does not report it again.
                emit(StatusEvent.STARTED, "");
                synchronized (this) {
                    started = true;
                    notifyAll();
                }
            } else if (line.equals(StatusEvent.STOPPED)) {
                emit(StatusEvent.STOPPED, "");
            } else if (line.equals(StatusEvent.FAILED) || line.startsWith(StatusEvent.FAILED + ":")) {
                fail(line.substring(StatusEvent.FAILED.length()).replaceFirst("^:\\s*", ""));
            } else if (!line.isEmpty()) {
                log.line(line);
            }
        }

        /** Reports a failure once; what the core said first wins. */
        void fail(String message) {
            synchronized (this) {
                if (failure == null) failure = message.isEmpty() ? "the core failed" : message;
            }
            emit(StatusEvent.FAILED, failure());
        }

        synchronized String failure() {
            return failure;
        }

        private void emit(String state, String message) {
            boolean isTerminal = StatusEvent.STOPPED.equals(state) || StatusEvent.FAILED.equals(state);
            synchronized (emitLock) {
                synchronized (this) {
                    if (terminal) return;
                    if (isTerminal) {
                        terminal = true;
                        notifyAll();
                    }
                }
                listener.onStatus(state, message);
            }
        }

        /** Whether the core listens for the TUN descriptor; false when it ended or took too long. */
        synchronized boolean awaitListening(long deadline) throws InterruptedException {
            while (!listening && !terminal && !exited) {
                long left = deadline - System.currentTimeMillis();
                if (left <= 0) return false;
                wait(left);
            }
            return listening && !terminal;
        }

        /** Null once the core runs, else why it does not. */
        synchronized String awaitStarted(long deadline) throws InterruptedException {
            while (!started && !terminal && !exited) {
                long left = deadline - System.currentTimeMillis();
                if (left <= 0) return "the core did not start within " + startTimeoutMs + " ms";
                wait(left);
            }
            if (started && !terminal) return null;
            return failure != null ? failure : "the core ended before it started";
        }

        synchronized boolean running() {
            return !terminal && !exited;
        }

        private synchronized boolean awaitExit(long timeoutMs) throws InterruptedException {
            long deadline = System.currentTimeMillis() + timeoutMs;
            while (!exited) {
                long left = deadline - System.currentTimeMillis();
                if (left <= 0) return false;
                wait(left);
            }
            return true;
        }

        /** Asks the core to stop, waits up to graceMs, then kills it; returns once it is gone. */
        void end(long graceMs) throws Exception {
            synchronized (this) {
                stopAsked = true;
            }
            try {
                child.stdin().close();
            } catch (IOException e) {
                // Already gone.
            }
            if (awaitExit(graceMs)) return;
            log.line("the core did not stop within " + graceMs + " ms: killed");
            child.kill();
            if (!awaitExit(KILL_WAIT_MS)) throw new Exception("the core could not be killed");
        }
    }
}
