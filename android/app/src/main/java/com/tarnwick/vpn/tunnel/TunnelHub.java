package com.tarnwick.vpn.tunnel;

import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Meets the plugin and the VPN service inside the app's process. The plugin asks for a start and
 * the system then starts the service, which carries it out; the answer reaches the plugin's call.
 * Every status event goes to the plugin's listeners, whoever caused it.
 */
public final class TunnelHub implements TunnelController.StatusSink {
    public interface Callback {
        /** error is null when the command was carried out. */
        void done(TunnelException error);
    }

    private static final TunnelHub INSTANCE = new TunnelHub();

    public static TunnelHub get() {
        return INSTANCE;
    }

    /** One per process in the app; tests make their own. */
    TunnelHub() {}

    private final CopyOnWriteArrayList<TunnelController.StatusSink> sinks = new CopyOnWriteArrayList<>();
    private TunnelOptions pendingOptions;
    private Callback pendingCallback;
    private volatile int notificationIcon;
    private final AtomicInteger startsInProgress = new AtomicInteger();

    /** The notification's small icon as a resource id; 0 means our own monochrome one. */
    public int notificationIcon() {
        return notificationIcon;
    }

    public void setNotificationIcon(int icon) {
        notificationIcon = icon;
    }

    public synchronized TunnelOptions pendingOptions() {
        return pendingOptions;
    }

    public void addSink(TunnelController.StatusSink sink) {
        if (!sinks.contains(sink)) sinks.add(sink);
    }

    public void removeSink(TunnelController.StatusSink sink) {
        sinks.remove(sink);
    }

    @Override
    public void onStatus(StatusEvent event) {
        for (TunnelController.StatusSink sink : sinks) sink.onStatus(event);
    }

    /** Keeps a start for the service; a start not yet taken is answered as replaced. */
    public synchronized void requestStart(TunnelOptions options, Callback callback) {
        if (pendingCallback != null) pendingCallback.done(new TunnelException("replaced by a newer start"));
        pendingOptions = options;
        pendingCallback = callback;
    }

    /** Called when a start request could not reach the service; the waiting call is answered. */
    public void failPending(String message) {
        Callback callback = takePending();
        if (callback != null) {
            onStatus(StatusEvent.of(StatusEvent.FAILED, message));
            callback.done(new TunnelException(message));
        }
    }

    private synchronized Callback takePending() {
        Callback callback = pendingCallback;
        pendingOptions = null;
        pendingCallback = null;
        return callback;
    }

    /** The running service, as a stop reaches it. */
    public interface Stoppable {
        void stopTunnel(Callback callback);
    }

    /**
     * A stop from the app. A start still waiting for the service is withdrawn first, so it cannot
     * connect after the stop was answered; with no service, nothing runs and that is said.
     */
    public void requestStop(Stoppable service, Callback callback) {
        Callback withdrawn = takePending();
        if (withdrawn != null) withdrawn.done(new TunnelException(STOPPED_BEFORE_START));
        if (service == null) {
            onStatus(StatusEvent.of(StatusEvent.STOPPED, ""));
            callback.done(null);
        } else {
            service.stopTunnel(callback);
        }
    }

    static final String STOPPED_BEFORE_START = "stopped before the tunnel started";

    /**
     * Whether a start command to the service should start a tunnel. Not for a request an earlier
     * command already carried out, nor for the system asking for a tunnel that runs: above all no
     * restart, which the screen would take for a stop.
     */
    public static boolean shouldStart(boolean fromSystem, boolean requestWaiting, boolean tunnelRunning) {
        return fromSystem ? !tunnelRunning : requestWaiting;
    }

    /** What the service does with a start command once it is in the foreground, if it must be. */
    public enum Step {
        START,
        /** A tunnel runs or is being started: it goes on as it is. */
        KEEP,
        /** Nothing runs and nothing is to start: the service ends. */
        LEAVE
    }

    public static final class StartPlan {
        /**
         * Whether startForeground comes first. A command sent with startForegroundService owes the
         * system that call whatever follows, or Android ends the app; the system's own start may
         * have been sent that way too.
         */
        public final boolean foregroundFirst;
        public final Step step;

        StartPlan(boolean foregroundFirst, Step step) {
            this.foregroundFirst = foregroundFirst;
            this.step = step;
        }

        @Override
        public String toString() {
            return (foregroundFirst ? "foreground, " : "") + step;
        }
    }

    public static StartPlan planStart(
            boolean fromSystem, boolean sentAsForeground, boolean requestWaiting, boolean tunnelRunning, boolean startInProgress) {
        if (shouldStart(fromSystem, requestWaiting, tunnelRunning)) return new StartPlan(true, Step.START);
        Step step = tunnelRunning || startInProgress ? Step.KEEP : Step.LEAVE;
        return new StartPlan(fromSystem || sentAsForeground, step);
    }

    /** Whether a start taken by the service has not ended yet. */
    public boolean startInProgress() {
        return startsInProgress.get() > 0;
    }

    /** The options of the system's own start (always-on), read on the service's thread. */
    public interface Fallback {
        /** Null when there is nothing to start with. */
        TunnelOptions load() throws TunnelException;
    }

    /**
     * Carries out the waiting start, or, with none waiting (the system's always-on start), the
     * fallback's options; a null fallback means nothing can start. Whatever is thrown on the way,
     * the start is answered and a failure reported.
     */
    public void runStart(TunnelController controller, Fallback fallback, Executor executor, Callback after) {
        TunnelOptions taken;
        Callback callback;
        synchronized (this) {
            taken = pendingOptions;
            callback = pendingCallback;
            pendingOptions = null;
            pendingCallback = null;
        }
        startsInProgress.incrementAndGet();
        execute(executor, () -> {
            TunnelException error = null;
            try {
                TunnelOptions options = taken;
                try {
                    if (options == null && fallback != null) options = fallback.load();
                    if (options == null) throw new TunnelException(NOTHING_TO_START);
                } catch (TunnelException e) {
                    error = e;
                    onStatus(StatusEvent.of(StatusEvent.FAILED, e.getMessage()));
                }
                if (error == null) {
                    try {
                        controller.start(options);
                    } catch (TunnelException e) {
                        error = e; // the controller has reported it
                    }
                }
            } catch (Throwable e) {
                error = new TunnelException("the tunnel could not start: " + TunnelController.messageOf(e), e);
                onStatus(StatusEvent.of(StatusEvent.FAILED, error.getMessage()));
            } finally {
                startsInProgress.decrementAndGet();
            }
            answer(callback, error);
            answer(after, error);
        });
    }

    static final String NOTHING_TO_START = "no configuration to start with";

    public void runStop(TunnelController controller, Executor executor, Callback callback) {
        execute(executor, () -> {
            TunnelException error = null;
            try {
                controller.stop();
            } catch (TunnelException e) {
                error = e;
            } catch (Throwable e) {
                error = new TunnelException("the tunnel did not stop cleanly: " + TunnelController.messageOf(e), e);
            }
            answer(callback, error);
        });
    }

    private static void answer(Callback callback, TunnelException error) {
        if (callback == null) return;
        try {
            callback.done(error);
        } catch (RuntimeException e) {
            // The caller's own fault must not end the service's thread; the tunnel's state stands.
        }
    }

    // A service being destroyed has shut its executor; the command still runs, here.
    private static void execute(Executor executor, Runnable task) {
        try {
            executor.execute(task);
        } catch (RejectedExecutionException e) {
            task.run();
        }
    }
}
