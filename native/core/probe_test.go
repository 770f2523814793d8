package ryvocore

import (
	"fmt"
	"io"
	"net"
	"net/http"
	"net/http/httptest"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"
)

// relay forwards TCP connections to a target until it is stalled: then it drops the open ones
// and holds every new one without a byte, as a blocking middlebox does.
type relay struct {
	ln      net.Listener
	target  string
	stalled atomic.Bool
	mu      sync.Mutex
	conns   []net.Conn
}

func newRelay(t *testing.T, target string) *relay {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	r := &relay{ln: ln, target: target}
	t.Cleanup(func() { ln.Close(); r.stall() })
	go func() {
		for {
			c, err := ln.Accept()
			if err != nil {
				return
			}
			r.mu.Lock()
			r.conns = append(r.conns, c)
			r.mu.Unlock()
			if r.stalled.Load() || target == "" {
				continue
			}
			go func() {
				up, err := net.Dial("tcp", target)
				if err != nil {
					c.Close()
					return
				}
				r.mu.Lock()
				r.conns = append(r.conns, up)
				r.mu.Unlock()
				go func() { _, _ = io.Copy(up, c); up.Close() }()
				_, _ = io.Copy(c, up)
				c.Close()
			}()
		}
	}()
	return r
}

func (r *relay) port() int { return r.ln.Addr().(*net.TCPAddr).Port }

func (r *relay) stall() {
	r.stalled.Store(true)
	r.mu.Lock()
	defer r.mu.Unlock()
	for _, c := range r.conns {
		c.Close()
	}
	r.conns = nil
}

// probedConfig has one proxy outbound per relay port (a freedom outbound sent to that relay)
// and a probe with short timings.
func probedConfig(t *testing.T, probeURL string, relays ...int) string {
	var outbounds, tags []string
	for i, port := range relays {
		tag := "proxy"
		if i > 0 {
			tag = fmt.Sprintf("proxy-%d", i+1)
		}
		tags = append(tags, `"`+tag+`"`)
		outbounds = append(outbounds, fmt.Sprintf(
			`{"tag": %q, "protocol": "freedom", "settings": {"redirect": "127.0.0.1:%d"}}`, tag, port))
	}
	return fmt.Sprintf(`{
  "log": {"loglevel": "none"},
  "inbounds": [{"listen": "127.0.0.1", "port": %d, "protocol": "socks"}],
  "outbounds": [%s, {"tag": "direct", "protocol": "freedom"}],
  "ryvo": {"probe": {"url": %q, "outbounds": [%s],
    "startTimeoutMs": 1500, "intervalMs": 200, "timeoutMs": 300, "failures": 2}}
}`, freePort(t), strings.Join(outbounds, ", "), probeURL, strings.Join(tags, ", "))
}

// probeSite answers 204 and counts the requests.
func probeSite(t *testing.T) (*httptest.Server, *atomic.Int32) {
	var hits atomic.Int32
	site := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, _ *http.Request) {
		hits.Add(1)
		w.WriteHeader(http.StatusNoContent)
	}))
	t.Cleanup(site.Close)
	return site, &hits
}

func TestStartedComesOnlyAfterTheProbeCameBackThroughTheProxy(t *testing.T) {
	stopAfter(t)
	site, hits := probeSite(t)
	through := newRelay(t, site.Listener.Addr().String())
	ev := make(events, 8)
	// The probe's host is not where the relay sends it: only the proxy outbound reaches the site.
	if err := Start(probedConfig(t, "http://probe.invalid/api/vpn/probe", through.port()), -1, ev); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStarting, StatusStarted)
	if hits.Load() == 0 {
		t.Fatal("started before the probe came back")
	}
}

func TestAStalledPathFailsTheStartInTime(t *testing.T) {
	stopAfter(t)
	site, _ := probeSite(t)
	stalled := newRelay(t, site.Listener.Addr().String())
	stalled.stall()
	ev := make(events, 8)
	began := time.Now()
	if err := Start(probedConfig(t, site.URL, stalled.port()), -1, ev); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStarting)
	state, message := ev.next(t)
	if state != StatusFailed || !strings.Contains(message, "no path through the tunnel answered") {
		t.Fatalf("status %q (%s), want a failed proof", state, message)
	}
	if took := time.Since(began); took > 5*time.Second {
		t.Fatalf("the failure took %s", took)
	}
	if IsRunning() {
		t.Fatal("running after a failed proof")
	}
}

func TestAPathThatStallsAfterTheStartEndsTheTunnel(t *testing.T) {
	stopAfter(t)
	site, _ := probeSite(t)
	r := newRelay(t, site.Listener.Addr().String())
	ev := make(events, 8)
	if err := Start(probedConfig(t, site.URL, r.port()), -1, ev); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStarting, StatusStarted)
	r.stall()
	state, message := ev.next(t)
	if state != StatusFailed || !strings.Contains(message, "stopped answering") {
		t.Fatalf("status %q (%s), want a dead path", state, message)
	}
	if IsRunning() {
		t.Fatal("running after the path died")
	}
}

func TestOneLivePathOfSeveralIsEnough(t *testing.T) {
	stopAfter(t)
	site, _ := probeSite(t)
	dead := newRelay(t, site.Listener.Addr().String())
	dead.stall()
	live := newRelay(t, site.Listener.Addr().String())
	ev := make(events, 8)
	if err := Start(probedConfig(t, site.URL, dead.port(), live.port()), -1, ev); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStarting, StatusStarted)
	// Well past the failures allowed: the live path keeps it up.
	time.Sleep(time.Second)
	if !IsRunning() || len(ev) != 0 {
		t.Fatal("one dead path of two ended the tunnel")
	}
}

func TestTheProbeSection(t *testing.T) {
	for name, c := range map[string]struct {
		config, err string
		probe       bool
	}{
		"no section":     {config: `{"outbounds": []}`},
		"not plain JSON": {config: "// a comment\n{}"},
		"no probe":       {config: `{"ryvo": {}}`},
		"a probe":        {config: `{"ryvo": {"probe": {"url": "https://b.test/p"}}}`, probe: true},
		"not http":       {config: `{"ryvo": {"probe": {"url": "ftp://b.test/p"}}}`, err: "http or https"},
		"a bad section":  {config: `{"ryvo": {"probe": []}}`, err: "invalid"},
	} {
		rest, p, err := splitSection(c.config)
		if c.err != "" {
			if err == nil || !strings.Contains(err.Error(), c.err) {
				t.Errorf("%s: error %v, want %q", name, err, c.err)
			}
			continue
		}
		if err != nil || (p != nil) != c.probe || strings.Contains(rest, "ryvo") {
			t.Errorf("%s: %q %+v %v", name, rest, p, err)
		}
		if p != nil && (p.outbounds[0] != "proxy" || p.startTimeout != 10*time.Second || p.failures != 2) {
			t.Errorf("%s: defaults %+v", name, p)
		}
	}
	if err := Validate(`{"outbounds": [], "ryvo": {"probe": {"url": "http://b.test/p"}}}`); err != nil {
		t.Fatalf("the core saw the section: %v", err)
	}
}
