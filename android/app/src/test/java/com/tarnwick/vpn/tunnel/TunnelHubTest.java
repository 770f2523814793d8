package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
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
        TunnelOptions stored = TunnelOptions.fromJson(TunnelOptionsTest.startOptions());
        hub.runStart(controller, () -> stored, Runnable::run, answer("start"));
        hub.runStop(controller, Runnable::run, answer("stop"));
        assertEquals(List.of("start: ok", "stop: ok"), answers);
        assertEquals("stopped/disconnected", events.get(events.size() - 1));
    }

    @Test
    public void whateverIsThrownOnTheWorkerTheStartIsAnsweredAndFailsVisibly() throws Exception {
        TunnelOptions options = TunnelOptions.fromJson(TunnelOptionsTest.startOptions());
        TunnelControllerTest.FakeTuns tuns = new TunnelControllerTest.FakeTuns();
        Object[][] cases = {
            {new IllegalStateException("Builder.establish: not prepared"), null},
            {null, new UnsatisfiedLinkError("dlopen failed: libgojni.so not found")},
        };
        for (Object[] c : cases) {
            events.clear();
            answers.clear();
            RuntimeException fromEstablish = (RuntimeException) c[0];
            Error fromCore = (Error) c[1];
            TunnelController broken = new TunnelController(new TunnelControllerTest.FakeCore() {
                @Override
                public void start(String config, int tunFd, Listener l) throws Exception {
                    if (fromCore != null) throw fromCore;
                    super.start(config, tunFd, l);
                }
            }, spec -> {
                if (fromEstablish != null) throw fromEstablish;
                return tuns.establish(spec);
            }, "com.tarnwick.vpn", hub);
            hub.requestStart(options, answer("call"));
            hub.runStart(broken, null, Runnable::run, answer("service"));
            String reason = "the tunnel could not start: " + (fromEstablish != null ? fromEstablish : fromCore).getMessage();
            assertEquals(List.of("call: " + reason, "service: " + reason), answers);
            assertEquals("failed/disconnected", events.get(events.size() - 1));
            assertFalse(hub.startInProgress());
        }
    }

    @Test
    public void theStoredConfigurationIsReadOnTheServicesThread() throws Exception {
        List<Runnable> worker = new ArrayList<>();
        List<String> reads = new ArrayList<>();
        TunnelOptions stored = TunnelOptions.fromJson(TunnelOptionsTest.startOptions());
        hub.runStart(controller, () -> {
            reads.add("read");
            return stored;
        }, worker::add, answer("service"));
        assertEquals("nothing is decrypted by the caller", List.of(), reads);
        assertTrue(hub.startInProgress());
        worker.remove(0).run();
        assertEquals(List.of("read"), reads);
        assertEquals(List.of("service: ok"), answers);
        assertFalse(hub.startInProgress());

        answers.clear();
        events.clear();
        hub.runStart(controller, () -> {
            throw new TunnelException("the stored configuration cannot be read now: keystore locked");
        }, Runnable::run, answer("service"));
        assertEquals(List.of("service: the stored configuration cannot be read now: keystore locked"), answers);
        assertEquals("failed/disconnected", events.get(events.size() - 1));
    }

    @Test
    public void aStopWithdrawsAStartStillWaitingForTheService() throws Exception {
        hub.requestStart(TunnelOptions.fromJson(TunnelOptionsTest.startOptions()), answer("start"));
        hub.requestStop(null, answer("stop"));
        assertEquals(List.of("start: " + TunnelHub.STOPPED_BEFORE_START, "stop: ok"), answers);
        assertEquals(List.of("stopped/disconnected"), events);
        // The service, coming up afterwards, finds nothing to start and ends.
        assertNull(hub.pendingOptions());
        assertEquals("LEAVE", TunnelHub.planStart(false, false, false, false, false).toString());

        answers.clear();
        List<String> stops = new ArrayList<>();
        hub.requestStart(TunnelOptions.fromJson(TunnelOptionsTest.startOptions()), answer("start"));
        hub.requestStop(callback -> {
            stops.add("service stops");
            callback.done(null);
        }, answer("stop"));
        assertEquals(List.of("service stops"), stops);
        assertEquals(List.of("start: " + TunnelHub.STOPPED_BEFORE_START, "stop: ok"), answers);
        assertNull(hub.pendingOptions());
    }

    @Test
    public void everyCommandSentAsForegroundGoesToTheForegroundFirst() {
        // fromSystem, sentAsForeground, requestWaiting, tunnelRunning, startInProgress -> plan
        Object[][] cases = {
            {false, false, true, false, false, "foreground, START"},
            {false, true, true, false, false, "foreground, START"},
            {true, false, false, false, false, "foreground, START"},
            // The second of two quick starts: the first took the request and is still starting.
            {false, true, false, false, true, "foreground, KEEP"},
            {false, false, false, false, true, "KEEP"},
            {false, true, false, true, false, "foreground, KEEP"},
            {false, true, false, false, false, "foreground, LEAVE"},
            {false, false, false, false, false, "LEAVE"},
            {true, false, false, true, false, "foreground, KEEP"},
        };
        for (Object[] c : cases) {
            TunnelHub.StartPlan plan = TunnelHub.planStart((boolean) c[0], (boolean) c[1], (boolean) c[2], (boolean) c[3], (boolean) c[4]);
            assertEquals(Arrays.toString(c), c[5], plan.toString());
        }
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
