package ryvocore

import (
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"strings"
	"sync"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
)

// A started core has proved nothing: a server that accepts connections and never answers (what
// a blocking middlebox makes of a REALITY handshake) leaves every request hanging. So the binding
// fetches a probe address through the proxy outbounds before it reports "started", and keeps
// doing so while the core runs; when no outbound gets an answer any more the core is ended as
// failed. The configuration names the probe in a section of its own, which the core never sees:
//
//	"ryvo": {"probe": {"url": "http://backend/api/vpn/probe", "outbounds": ["proxy", "proxy-2"],
//	                   "startTimeoutMs": 10000, "intervalMs": 10000, "timeoutMs": 5000, "failures": 2}}
//
// Only the url is required; outbounds default to "proxy". Any HTTP answer proves the path: it came
// back from the far side of the tunnel.
const sectionKey = "ryvo"

type probeConfig struct {
	URL            string   `json:"url"`
	Outbounds      []string `json:"outbounds"`
	StartTimeoutMs int      `json:"startTimeoutMs"`
	IntervalMs     int      `json:"intervalMs"`
	TimeoutMs      int      `json:"timeoutMs"`
	Failures       int      `json:"failures"`
}

type probeSettings struct {
	url       string
	outbounds []string
	// How long the first proof may take, how often the path is checked after it, how long one
	// check may take, and how many checks in a row must fail before the tunnel counts as dead.
	startTimeout, interval, timeout time.Duration
	failures                        int
}

func millis(value, fallback int) time.Duration {
	if value <= 0 {
		value = fallback
	}
	return time.Duration(value) * time.Millisecond
}

// splitSection takes the binding's own section out of a configuration. Text that is not plain JSON
// (the core also reads comments) is passed on as it is, without a probe.
func splitSection(config string) (string, *probeSettings, error) {
	var root map[string]json.RawMessage
	if err := json.Unmarshal([]byte(config), &root); err != nil {
		return config, nil, nil
	}
	raw, ok := root[sectionKey]
	if !ok {
		return config, nil, nil
	}
	delete(root, sectionKey)
	var section struct {
		Probe *probeConfig `json:"probe"`
	}
	if err := json.Unmarshal(raw, &section); err != nil {
		return "", nil, fmt.Errorf("invalid %q section: %w", sectionKey, err)
	}
	rest, err := json.Marshal(root)
	if err != nil {
		return "", nil, err
	}
	if section.Probe == nil {
		return string(rest), nil, nil
	}
	p := section.Probe
	if !strings.HasPrefix(p.URL, "http://") && !strings.HasPrefix(p.URL, "https://") {
		return "", nil, fmt.Errorf("the probe needs an http or https url, not %q", p.URL)
	}
	outbounds := p.Outbounds
	if len(outbounds) == 0 {
		outbounds = []string{"proxy"}
	}
	return string(rest), &probeSettings{
		url:          p.URL,
		outbounds:    outbounds,
		startTimeout: millis(p.StartTimeoutMs, 10_000),
		interval:     millis(p.IntervalMs, 10_000),
		timeout:      millis(p.TimeoutMs, 5_000),
		failures:     max(p.Failures, 2),
	}, nil
}

// probeOnce fetches the probe through one outbound of inst, bypassing the routing.
func probeOnce(ctx context.Context, inst *core.Instance, outbound, url string) error {
	transport := &http.Transport{
		Proxy:             nil,
		DisableKeepAlives: true,
		DialContext: func(ctx context.Context, network, addr string) (net.Conn, error) {
			dest, err := xnet.ParseDestination(network + ":" + addr)
			if err != nil {
				return nil, err
			}
			ctx = session.SetForcedOutboundTagToContext(ctx, outbound)
			return core.Dial(ctx, inst, dest)
		},
	}
	defer transport.CloseIdleConnections()
	client := &http.Client{
		Transport:     transport,
		CheckRedirect: func(*http.Request, []*http.Request) error { return http.ErrUseLastResponse },
	}
	req, err := http.NewRequestWithContext(ctx, http.MethodGet, url, nil)
	if err != nil {
		return err
	}
	res, err := client.Do(req)
	if err != nil {
		return err
	}
	_, _ = io.Copy(io.Discard, io.LimitReader(res.Body, 4096))
	return res.Body.Close()
}

// probeAll tries every outbound at once; nil as soon as one answers, else the first error.
func probeAll(ctx context.Context, inst *core.Instance, p *probeSettings) error {
	ctx, cancel := context.WithCancel(ctx)
	defer cancel()
	results := make(chan error, len(p.outbounds))
	var wg sync.WaitGroup
	for _, tag := range p.outbounds {
		wg.Add(1)
		go func() {
			defer wg.Done()
			if err := probeOnce(ctx, inst, tag, p.url); err != nil {
				results <- fmt.Errorf("%s: %w", tag, err)
				return
			}
			results <- nil
		}()
	}
	defer wg.Wait()
	var first error
	for range p.outbounds {
		err := <-results
		if err == nil {
			return nil
		}
		if first == nil {
			first = err
		}
	}
	return first
}

// prove retries the probe until it answers or the start timeout passes.
func prove(inst *core.Instance, p *probeSettings, done <-chan struct{}) error {
	ctx, cancel := context.WithTimeout(context.Background(), p.startTimeout)
	defer cancel()
	go func() {
		select {
		case <-done:
			cancel()
		case <-ctx.Done():
		}
	}()
	var last error
	for {
		if last = probeAll(ctx, inst, p); last == nil {
			return nil
		}
		select {
		case <-ctx.Done():
			if errors.Is(last, context.DeadlineExceeded) || errors.Is(last, context.Canceled) {
				last = errors.New("no answer")
			}
			return fmt.Errorf("no path through the tunnel answered within %s (%v)", p.startTimeout, last)
		case <-time.After(250 * time.Millisecond):
		}
	}
}

// keepChecking probes every interval; after the configured number of failed rounds in a row it
// returns why, or nil when done closes first.
func keepChecking(inst *core.Instance, p *probeSettings, done <-chan struct{}) error {
	failed := 0
	ticker := time.NewTicker(p.interval)
	defer ticker.Stop()
	for {
		select {
		case <-done:
			return nil
		case <-ticker.C:
		}
		ctx, cancel := context.WithTimeout(context.Background(), p.timeout)
		err := probeAll(ctx, inst, p)
		cancel()
		if err == nil {
			failed = 0
			continue
		}
		if failed++; failed >= p.failures {
			if errors.Is(err, context.DeadlineExceeded) {
				err = errors.New("no answer")
			}
			return fmt.Errorf("every path through the tunnel stopped answering (%v)", err)
		}
	}
}
