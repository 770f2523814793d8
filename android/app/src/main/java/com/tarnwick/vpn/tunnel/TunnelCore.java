package com.tarnwick.vpn.tunnel;

/**
 * What the tunnel needs of our Go core: the app runs it as a child process (ProcessCore, the
 * executable the APK carries); GoCore binds it in-process through gomobile's generated Java API.
 */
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
