package com.tarnwick.vpn.tunnel;

import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;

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

    /** The notification's small icon as a resource id; 0 means the app's own icon. */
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
        Callback callback;
        synchronized (this) {
            callback = pendingCallback;
            pendingOptions = null;
            pendingCallback = null;
        }
        if (callback != null) {
            onStatus(StatusEvent.of(StatusEvent.FAILED, message));
            callback.done(new TunnelException(message));
        }
    }

    /**
     * Whether a start command to the service should start a tunnel. Not for a request an earlier
     * command already carried out, nor for the system asking for a tunnel that runs: above all no
     * restart, which the screen would take for a stop.
     */
    public static boolean shouldStart(boolean fromSystem, boolean requestWaiting, boolean tunnelRunning) {
        return fromSystem ? !tunnelRunning : requestWaiting;
    }

    /**
     * Carries out the waiting start, or, with none waiting (the system's always-on start), the
     * fallback options; null fallback means nothing can start.
     */
    public void runStart(TunnelController controller, TunnelOptions fallback, Executor executor, Callback after) {
        TunnelOptions options;
        Callback callback;
        synchronized (this) {
            options = pendingOptions != null ? pendingOptions : fallback;
            callback = pendingCallback;
            pendingOptions = null;
            pendingCallback = null;
        }
        execute(executor, () -> {
            TunnelException error = null;
            if (options == null) {
                error = new TunnelException("no configuration to start with");
                onStatus(StatusEvent.of(StatusEvent.FAILED, error.getMessage()));
            } else {
                try {
                    controller.start(options);
                } catch (TunnelException e) {
                    error = e;
                }
            }
            if (callback != null) callback.done(error);
            after.done(error);
        });
    }

    public void runStop(TunnelController controller, Executor executor, Callback callback) {
        execute(executor, () -> {
            TunnelException error = null;
            try {
                controller.stop();
            } catch (TunnelException e) {
                error = e;
            }
            callback.done(error);
        });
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
