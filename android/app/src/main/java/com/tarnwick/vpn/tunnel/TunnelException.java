package com.tarnwick.vpn.tunnel;

/** A start or stop that did not happen; the message is what the call is rejected with. */
public final class TunnelException extends Exception {
    public TunnelException(String message) {
        super(message);
    }

    public TunnelException(String message, Throwable cause) {
        super(message, cause);
    }
}
