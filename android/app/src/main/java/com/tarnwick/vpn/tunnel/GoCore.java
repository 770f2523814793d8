package com.tarnwick.vpn.tunnel;

import ryvocore.Ryvocore;

/** Our Go core through the Java API that gomobile generates for it. */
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
