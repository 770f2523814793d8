package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class StatusEventTest {
    @Test
    public void everyStateTextHasAConnectionState() {
        String[][] cases = {
            {"starting", "connecting"},
            {"started", "connected"},
            {"stopping", "disconnecting"},
            {"stopped", "disconnected"},
            {"failed", "disconnected"},
            {"STARTED", "unknown"},
            {"", "unknown"},
        };
        for (String[] c : cases) {
            StatusEvent event = StatusEvent.of(c[0], null);
            assertEquals(c[0], event.state);
            assertEquals(c[0], c[1], event.connection);
            assertEquals("", event.message);
        }
        assertEquals("", StatusEvent.of(null, "x").state);
    }
}
