package com.tarnwick.vpn.tunnel;

/** What the tunnel needs of our Go core; the Android build binds it to the generated Java API. */
public interface TunnelCore {
    interface Listener {
        void onStatus(String state, String message);
    }

    String version();

    void validate(String config) throws Exception;

    void start(String config, int tunFd, Listener listener) throws Exception;

    void stop() throws Exception;

    boolean isRunning();
}
