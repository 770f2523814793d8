package com.tarnwick.vpn.tunnel;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import ryvocore.Ryvocore;

/**
 * Our Go core in the app's own process, through the Java API that gomobile generates for it: the
 * alternative to ProcessCore for a build with the NDK and the core's .aar (see the README).
 */
public final class GoCore implements TunnelCore {
    @Override
    public String version() {
        return Ryvocore.version();
    }

    @Override
    public void validate(String config) throws Exception {
        Ryvocore.validate(config);
    }

    /**
     * Returns once the core reports "started", which with a probe in the configuration comes only
     * after traffic went through; a failure before that is thrown, as ProcessCore does.
     */
    @Override
    public void start(String config, int tunFd, Listener listener) throws Exception {
        CountDownLatch settled = new CountDownLatch(1);
        AtomicReference<String> failure = new AtomicReference<>();
        Ryvocore.start(config, tunFd, (state, message) -> {
            if (StatusEvent.FAILED.equals(state) || StatusEvent.STOPPED.equals(state)) {
                failure.compareAndSet(null, message.isEmpty() ? "the core ended before it started" : message);
                settled.countDown();
            } else if (StatusEvent.STARTED.equals(state)) {
                settled.countDown();
            }
            listener.onStatus(state, message);
        });
        if (!settled.await(ProcessCore.START_TIMEOUT_MS, TimeUnit.MILLISECONDS)) {
            Ryvocore.stop();
            throw new Exception("the core did not start within " + ProcessCore.START_TIMEOUT_MS + " ms");
        }
        if (failure.get() != null) throw new Exception(failure.get());
    }

    @Override
    public void stop() throws Exception {
        Ryvocore.stop();
    }

    @Override
    public boolean isRunning() {
        return Ryvocore.isRunning();
    }
}
