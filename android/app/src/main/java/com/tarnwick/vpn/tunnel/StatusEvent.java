package com.tarnwick.vpn.tunnel;

import java.util.Objects;

/** One "tunnelStatus" event: the raw state text and the connection state the app reads. */
public final class StatusEvent {
    public static final String NAME = "tunnelStatus";
    public static final String STATE = "state";
    public static final String CONNECTION = "connection";

    public static final String STARTING = "starting";
    public static final String STARTED = "started";
    public static final String STOPPING = "stopping";
    public static final String STOPPED = "stopped";
    public static final String FAILED = "failed";

    public final String state;
    public final String connection;
    /** Why it failed; empty otherwise. Not part of the event, only logged. */
    public final String message;

    private StatusEvent(String state, String connection, String message) {
        this.state = state;
        this.connection = connection;
        this.message = message;
    }

    /** Maps a state text to a connection state; a text we do not know is "unknown", never dropped. */
    public static StatusEvent of(String state, String message) {
        String raw = state == null ? "" : state;
        String connection;
        switch (raw) {
            case STARTING:
                connection = "connecting";
                break;
            case STARTED:
                connection = "connected";
                break;
            case STOPPING:
                connection = "disconnecting";
                break;
            case STOPPED:
            case FAILED:
                connection = "disconnected";
                break;
            default:
                connection = "unknown";
        }
        return new StatusEvent(raw, connection, message == null ? "" : message);
    }

    public boolean isTerminal() {
        return STOPPED.equals(state) || FAILED.equals(state);
    }

    @Override
    public boolean equals(Object o) {
        if (!(o instanceof StatusEvent)) return false;
        StatusEvent e = (StatusEvent) o;
        return state.equals(e.state) && connection.equals(e.connection);
    }

    @Override
    public int hashCode() {
        return Objects.hash(state, connection);
    }

    @Override
    public String toString() {
        return state + "/" + connection;
    }
}
