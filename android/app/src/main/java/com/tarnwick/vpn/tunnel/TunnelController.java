package com.tarnwick.vpn.tunnel;

import java.util.concurrent.atomic.AtomicReference;

/**
 * Starts and stops the tunnel: checks the configuration with the core before anything is set up,
 * establishes the TUN interface, hands its descriptor to the core and reports every change as a
 * status event. Every failure and every stop ends in a terminal event, so the app never keeps
 * showing a tunnel that is gone.
 */
public final class TunnelController {
    /** An established TUN interface. */
    public interface Tun {
        int fd();

        void close();
    }

    public interface TunFactory {
        /** Fails with a message when the system refuses the interface (no consent, revoked). */
        Tun establish(TunSpec spec) throws TunnelException;
    }

    public interface StatusSink {
        void onStatus(StatusEvent event);
    }

    private final TunnelCore core;
    private final TunFactory tuns;
    private final String ownPackage;
    private final StatusSink sink;
    private final AtomicReference<StatusEvent> last = new AtomicReference<>();
    private Tun tun;
    // Read by the service's main thread while a start may hold the lock.
    private volatile TunnelOptions running;

    public TunnelController(TunnelCore core, TunFactory tuns, String ownPackage, StatusSink sink) {
        this.core = core;
        this.tuns = tuns;
        this.ownPackage = ownPackage;
        this.sink = sink;
    }

    private void emit(String state, String message) {
        StatusEvent event = StatusEvent.of(state, message);
        last.set(event);
        sink.onStatus(event);
    }

    /** The options of the tunnel now running, or null. */
    public TunnelOptions running() {
        return running;
    }

    public synchronized void start(TunnelOptions options) throws TunnelException {
        if (running != null || tun != null) release();
        try {
            String config = options.proxyOnly ? options.config : CoreConfig.withTunInbound(options.config);
            try {
                core.validate(config);
            } catch (Exception e) {
                throw new TunnelException("the core refused the configuration: " + messageOf(e), e);
            }
            if (!options.proxyOnly) tun = tuns.establish(TunSpec.of(options, ownPackage));
            try {
                core.start(config, tun == null ? -1 : tun.fd(), this::emit);
            } catch (Exception e) {
                throw new TunnelException("the core did not start: " + messageOf(e), e);
            }
            running = options;
            if (!StatusEvent.STARTED.equals(stateOfLast())) emit(StatusEvent.STARTED, "");
        } catch (OptionsException e) {
            fail(e.getMessage());
            throw new TunnelException(e.getMessage(), e);
        } catch (TunnelException e) {
            fail(e.getMessage());
            throw e;
        } catch (Throwable e) {
            // A core whose library is missing, a system that throws from establish: still one
            // failed event and an answer, never a crash of the service's thread.
            String message = "the tunnel could not start: " + messageOf(e);
            fail(message);
            throw new TunnelException(message, e);
        }
    }

    private void fail(String message) {
        closeTun();
        running = null;
        if (!StatusEvent.FAILED.equals(stateOfLast())) emit(StatusEvent.FAILED, message);
    }

    /** Stops whatever runs; always ends in a terminal event unless one was the last event. */
    public synchronized void stop() throws TunnelException {
        boolean active = running != null || tun != null || core.isRunning();
        if (active) emit(StatusEvent.STOPPING, "");
        Throwable failure = release();
        StatusEvent previous = last.get();
        if (previous == null || !previous.isTerminal()) emit(StatusEvent.STOPPED, "");
        if (failure != null) throw new TunnelException("the core did not stop cleanly: " + messageOf(failure), failure);
    }

    /**
     * After a terminal event: when the core ended by itself under a running tunnel (it crashed, the
     * system killed it), closes the TUN, which would otherwise swallow the device's traffic. True
     * when a tunnel was released; the core has reported its end already.
     */
    public synchronized boolean releaseIfCoreEnded() {
        if ((running == null && tun == null) || core.isRunning()) return false;
        release();
        return true;
    }

    private Throwable release() {
        Throwable failure = null;
        try {
            core.stop();
        } catch (Throwable e) {
            failure = e;
        }
        closeTun();
        running = null;
        return failure;
    }

    private void closeTun() {
        if (tun != null) {
            Tun closing = tun;
            tun = null;
            closing.close();
        }
    }

    private String stateOfLast() {
        StatusEvent event = last.get();
        return event == null ? null : event.state;
    }

    static String messageOf(Throwable e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
