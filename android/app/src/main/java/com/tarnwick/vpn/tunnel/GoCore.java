package com.tarnwick.vpn.tunnel;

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

    @Override
    public void start(String config, int tunFd, Listener listener) throws Exception {
        Ryvocore.start(config, tunFd, listener::onStatus);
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
