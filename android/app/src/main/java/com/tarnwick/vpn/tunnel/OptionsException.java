package com.tarnwick.vpn.tunnel;

/** A call's options could not be used; the message says which field and why. */
public final class OptionsException extends Exception {
    public OptionsException(String message) {
        super(message);
    }
}
