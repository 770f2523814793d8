package ryvocore

import (
	"fmt"
	"net"
	"os"
	"strings"
	"testing"
	"time"

	"github.com/xtls/xray-core/common/platform"
)

const eventWait = 10 * time.Second

// events records what a listener was told, for the test to wait on.
type events chan [2]string

func (e events) OnStatus(state, message string) { e <- [2]string{state, message} }

func (e events) next(t *testing.T) (string, string) {
	t.Helper()
	select {
	case ev := <-e:
		return ev[0], ev[1]
	case <-time.After(eventWait):
		t.Fatal("no status event came")
		return "", ""
	}
}

func (e events) expect(t *testing.T, states ...string) {
	t.Helper()
	for _, want := range states {
		if got, message := e.next(t); got != want {
			t.Fatalf("status %q (%s), want %q", got, message, want)
		}
	}
}

func freePort(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// socksConfig is a core with one SOCKS inbound on loopback and a direct outbound.
func socksConfig(port int) string {
	return fmt.Sprintf(`{
  "log": {"loglevel": "none"},
  "inbounds": [{"listen": "127.0.0.1", "port": %d, "protocol": "socks",
    "settings": {"auth": "password", "accounts": [{"user": "u", "pass": "p"}]}}],
  "outbounds": [{"protocol": "freedom"}]
}`, port)
}

func stopAfter(t *testing.T) {
	t.Cleanup(func() { _ = Stop() })
}

func TestVersionIsThePinnedRelease(t *testing.T) {
	if v := Version(); v != "26.3.27" {
		t.Fatalf("Version() = %q", v)
	}
}

func TestValidate(t *testing.T) {
	if err := Validate(socksConfig(1080)); err != nil {
		t.Fatalf("a good configuration: %v", err)
	}
	for name, config := range map[string]string{
		"empty":                             "  \n",
		"not JSON":                          "{",
		"a VLESS outbound without a server": `{"outbounds": [{"protocol": "vless", "settings": {"vnext": []}}]}`,
		"an unknown fingerprint": `{"outbounds": [{"protocol": "freedom",
			"streamSettings": {"security": "tls", "tlsSettings": {"fingerprint": "hellonosuchbrowser_1"}}}]}`,
		"REALITY over WebSocket": `{"outbounds": [{"protocol": "freedom",
			"streamSettings": {"network": "ws", "security": "reality", "realitySettings": {}}}]}`,
	} {
		if err := Validate(config); err == nil {
			t.Errorf("%s: accepted", name)
		}
	}
}

func TestStartAndStopReportTheirStates(t *testing.T) {
	stopAfter(t)
	port := freePort(t)
	ev := make(events, 8)
	if err := Start(socksConfig(port), -1, ev); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStarting, StatusStarted)
	if !IsRunning() {
		t.Fatal("not running after Start")
	}
	conn, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", port))
	if err != nil {
		t.Fatalf("the inbound does not listen: %v", err)
	}
	conn.Close()
	if err := Stop(); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStopped)
	if IsRunning() {
		t.Fatal("running after Stop")
	}
	if err := Stop(); err != nil {
		t.Fatalf("a second Stop: %v", err)
	}
}

func TestStartingAgainStopsTheRunningCore(t *testing.T) {
	stopAfter(t)
	first, second := make(events, 8), make(events, 8)
	if err := Start(socksConfig(freePort(t)), -1, first); err != nil {
		t.Fatal(err)
	}
	if err := Start(socksConfig(freePort(t)), -1, second); err != nil {
		t.Fatal(err)
	}
	first.expect(t, StatusStarting, StatusStarted, StatusStopped)
	second.expect(t, StatusStarting, StatusStarted)
}

func TestAFailedStartIsReportedAndLeavesNothingRunning(t *testing.T) {
	stopAfter(t)
	busy, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer busy.Close()
	ev := make(events, 8)
	err = Start(socksConfig(busy.Addr().(*net.TCPAddr).Port), -1, ev)
	if err == nil {
		t.Fatal("started on a port in use")
	}
	ev.expect(t, StatusStarting)
	if state, message := ev.next(t); state != StatusFailed || message == "" {
		t.Fatalf("status %q %q, want failed with a reason", state, message)
	}
	if IsRunning() {
		t.Fatal("running after a failed start")
	}
}

func TestARefusedConfigurationStartsNothing(t *testing.T) {
	ev := make(events, 8)
	if err := Start(`{"inbounds": [{"protocol": "nosuch"}]}`, -1, ev); err == nil {
		t.Fatal("started")
	}
	if len(ev) != 0 || IsRunning() {
		t.Fatal("a refused configuration reached the core")
	}
}

// callingBack calls into the binding from inside its callback, as a Java listener may.
type callingBack struct{ events }

func (c callingBack) OnStatus(state, message string) {
	if state == StatusStarted && IsRunning() {
		_ = Stop()
	}
	c.events.OnStatus(state, message)
}

func TestAListenerMayCallTheBinding(t *testing.T) {
	stopAfter(t)
	ev := make(events, 8)
	if err := Start(socksConfig(freePort(t)), -1, callingBack{ev}); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStarting, StatusStarted, StatusStopped)
}

func TestTheTunDescriptorIsHandedOverInTheEnvironment(t *testing.T) {
	stopAfter(t)
	r, w, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer r.Close()
	defer w.Close()
	ev := make(events, 8)
	if err := Start(socksConfig(freePort(t)), int(r.Fd()), ev); err != nil {
		t.Fatal(err)
	}
	if got := os.Getenv(platform.TunFdKey); got != fmt.Sprint(r.Fd()) {
		t.Fatalf("%s = %q, want %d", platform.TunFdKey, got, r.Fd())
	}
	if err := Start(socksConfig(freePort(t)), -1, ev); err != nil {
		t.Fatal(err)
	}
	if _, set := os.LookupEnv(platform.TunFdKey); set {
		t.Fatal("a start without a descriptor kept the old one")
	}
	if err := Start(socksConfig(freePort(t)), 1<<20, ev); err == nil || !strings.Contains(err.Error(), "not open") {
		t.Fatalf("a descriptor that is not open: %v", err)
	}
}

func TestATunInboundWithoutItsDescriptorIsRefusedOnAndroid(t *testing.T) {
	defer func(was bool) { tunNeedsFd = was }(tunNeedsFd)
	tunNeedsFd = true
	ev := make(events, 8)
	config := `{"inbounds": [{"protocol": "tun", "settings": {"name": "ryvo0"}}], "outbounds": [{"protocol": "freedom"}]}`
	if err := Start(config, -1, ev); err == nil || !strings.Contains(err.Error(), "TUN descriptor") {
		t.Fatalf("Start = %v", err)
	}
	if len(ev) != 0 || IsRunning() {
		t.Fatal("started without the descriptor")
	}
}

func TestACoreWhoseTunIsClosedUnderItReportsFailure(t *testing.T) {
	stopAfter(t)
	defer func(was time.Duration) { watchInterval = was }(watchInterval)
	watchInterval = 10 * time.Millisecond
	r, w, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer w.Close()
	ev := make(events, 8)
	if err := Start(socksConfig(freePort(t)), int(r.Fd()), ev); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStarting, StatusStarted)
	r.Close()
	if state, message := ev.next(t); state != StatusFailed || !strings.Contains(message, "TUN") {
		t.Fatalf("status %q %q, want failed naming the TUN device", state, message)
	}
	if IsRunning() {
		t.Fatal("still running")
	}
}
