package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class TunnelHubTest {
    final TunnelHub hub = new TunnelHub();
    final List<String> events = new ArrayList<>();
    final List<String> answers = new ArrayList<>();
    final TunnelControllerTest.FakeCore core = new TunnelControllerTest.FakeCore();
    final TunnelController controller =
            new TunnelController(core, new TunnelControllerTest.FakeTuns(), "com.tarnwick.vpn", hub);

    public TunnelHubTest() {
        hub.addSink(e -> events.add(e.state + "/" + e.connection));
    }

    TunnelHub.Callback answer(String name) {
        return error -> answers.add(name + ": " + (error == null ? "ok" : error.getMessage()));
    }

    @Test
    public void theServiceCarriesOutTheWaitingStartAndAnswersItsCall() throws Exception {
        TunnelOptions options = TunnelOptions.fromJson(TunnelOptionsTest.startOptions());
        hub.requestStart(options, answer("first"));
        hub.requestStart(options, answer("second"));
        assertEquals(List.of("first: replaced by a newer start"), answers);
        hub.runStart(controller, null, Runnable::run, answer("service"));
        assertEquals(List.of("first: replaced by a newer start", "second: ok", "service: ok"), answers);
        assertEquals("started/connected", events.get(events.size() - 1));
        assertNull(hub.pendingOptions());
    }

    @Test
    public void anAlwaysOnStartWithNothingStoredFailsVisibly() {
        hub.runStart(controller, null, Runnable::run, answer("service"));
        assertEquals(List.of("service: no configuration to start with"), answers);
        assertEquals(List.of("failed/disconnected"), events);
    }

    @Test
    public void aServiceThatCannotBeStartedAnswersTheCall() throws Exception {
        hub.requestStart(TunnelOptions.fromJson(TunnelOptionsTest.startOptions()), answer("call"));
        hub.failPending("the VPN service could not be started: not allowed");
        assertEquals(List.of("call: the VPN service could not be started: not allowed"), answers);
        assertEquals(List.of("failed/disconnected"), events);
    }

    @Test
    public void stopIsAnsweredAfterTheCoreStopped() throws Exception {
        hub.runStart(controller, TunnelOptions.fromJson(TunnelOptionsTest.startOptions()), Runnable::run, answer("start"));
        hub.runStop(controller, Runnable::run, answer("stop"));
        assertEquals(List.of("start: ok", "stop: ok"), answers);
        assertEquals("stopped/disconnected", events.get(events.size() - 1));
    }

    @Test
    public void aStartCommandStartsOnlyWhatIsAskedFor() {
        // fromSystem, requestWaiting, tunnelRunning -> start
        boolean[][] cases = {
            {false, true, false, true},
            {false, true, true, true},
            {false, false, true, false},
            {false, false, false, false},
            {true, false, false, true},
            {true, false, true, false},
        };
        for (boolean[] c : cases) {
            assertEquals(c[0] + "," + c[1] + "," + c[2], c[3], TunnelHub.shouldStart(c[0], c[1], c[2]));
        }
    }
}
