// Package ryvocore is the app's binding over Xray-core. Its exported API uses only types that
// gomobile bind accepts, so the Android tunnel service calls it directly.
package ryvocore

import (
	"bytes"
	"errors"
	"fmt"
	"os"
	"runtime"
	"strconv"
	"sync"
	"time"

	"github.com/xtls/xray-core/common/platform"
	cserial "github.com/xtls/xray-core/common/serial"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"
	"github.com/xtls/xray-core/proxy/tun"
	"golang.org/x/sys/unix"

	// Every inbound, outbound and transport the app's configurations may name.
	_ "github.com/xtls/xray-core/main/distro/all"
)

// Status texts delivered to a StatusListener. With a probe in the configuration (probe.go),
// "started" means a request went through the tunnel and came back, not only that the core runs.
const (
	StatusStarting = "starting"
	StatusStarted  = "started"
	StatusStopped  = "stopped"
	StatusFailed   = "failed"
)

// StatusListener receives the core's state changes. message is empty unless the state is a failure.
// Calls come one at a time, in order, from a goroutine of the binding and never while the binding
// holds its lock, so a listener may call Start, Stop or IsRunning.
type StatusListener interface {
	OnStatus(state string, message string)
}

var (
	mu       sync.Mutex
	instance *core.Instance
	// Closed when the running core ends, to end the watches over it.
	ended chan struct{}

	// How often the TUN descriptor of a running core is looked at, and how long Stop waits
	// for the core to close before it gives up on it.
	watchInterval = 500 * time.Millisecond
	closeTimeout  = 10 * time.Second
	// Android's tun inbound takes its descriptor from the environment and falls back to 0
	// (standard input) when there is none; elsewhere it opens the device itself.
	tunNeedsFd = runtime.GOOS == "android"
)

// Version is the Xray-core version this binding was built with.
func Version() string {
	return core.Version()
}

// Validate builds a JSON configuration the way Start would, without starting anything.
func Validate(config string) error {
	config, _, err := splitSection(config)
	if err == nil {
		_, err = build(config)
	}
	return err
}

func build(config string) (*core.Config, error) {
	if len(bytes.TrimSpace([]byte(config))) == 0 {
		return nil, errors.New("empty configuration")
	}
	pb, err := serial.LoadJSONConfig(bytes.NewReader([]byte(config)))
	if err != nil {
		return nil, fmt.Errorf("invalid configuration: %w", err)
	}
	return pb, nil
}

// hasTunInbound reports whether a built configuration has a tun inbound.
func hasTunInbound(pb *core.Config) bool {
	tunType := cserial.GetMessageType(&tun.Config{})
	for _, in := range pb.Inbound {
		if in.ProxySettings != nil && in.ProxySettings.Type == tunType {
			return true
		}
	}
	return false
}

// Start runs the core with a JSON configuration. tunFd is the TUN device's file descriptor
// for a configuration with a tun inbound, or -1. The descriptor stays the caller's: close it
// after Stop. While the core runs, the descriptor is watched: when it is closed under the
// core (the system took the VPN away), the core is stopped and the listener gets "failed".
// A running core is stopped first. A configuration the core refuses never starts anything.
// With a probe, "started" waits for the proof, and a failed proof or a path that dies later ends
// the core as failed.
func Start(config string, tunFd int, l StatusListener) error {
	config, probe, err := splitSection(config)
	if err != nil {
		return err
	}
	pb, err := build(config)
	if err != nil {
		return err
	}
	var tunID fileID
	if tunFd >= 0 {
		if tunID, err = identify(tunFd); err != nil {
			return fmt.Errorf("the TUN descriptor %d is not open: %w", tunFd, err)
		}
	} else if tunNeedsFd && hasTunInbound(pb) {
		return errors.New("a configuration with a tun inbound needs the TUN descriptor")
	}

	mu.Lock()
	defer mu.Unlock()
	stopLocked()
	listener := newDispatcher(l)
	listener.send(StatusStarting, "")
	if tunFd >= 0 {
		err = os.Setenv(platform.TunFdKey, strconv.Itoa(tunFd))
	} else {
		err = os.Unsetenv(platform.TunFdKey)
	}
	var inst *core.Instance
	if err == nil {
		inst, err = core.New(pb)
	}
	if err == nil {
		if err = inst.Start(); err != nil {
			_ = inst.Close()
		}
	}
	if err != nil {
		listener.send(StatusFailed, err.Error())
		listener.close()
		return fmt.Errorf("core did not start: %w", err)
	}
	instance = inst
	current = listener
	ended = make(chan struct{})
	if tunFd >= 0 {
		go watch(inst, tunFd, tunID, watchInterval, ended)
	}
	if probe == nil {
		listener.send(StatusStarted, "")
	} else {
		go supervise(inst, probe, ended)
	}
	return nil
}

// supervise reports "started" once the probe answers and ends the core when the path dies.
func supervise(inst *core.Instance, p *probeSettings, done <-chan struct{}) {
	err := prove(inst, p, done)
	if err == nil {
		mu.Lock()
		if instance == inst {
			current.send(StatusStarted, "")
		}
		mu.Unlock()
		err = keepChecking(inst, p, done)
	}
	if err != nil {
		fail(inst, err.Error())
	}
}

// fail ends inst as failed unless it has ended already.
func fail(inst *core.Instance, message string) {
	mu.Lock()
	defer mu.Unlock()
	if instance == inst {
		_ = endLocked(StatusFailed, message)
	}
}

// Stop stops a running core; stopping a stopped core does nothing.
func Stop() error {
	mu.Lock()
	defer mu.Unlock()
	return stopLocked()
}

// IsRunning reports whether a core is running.
func IsRunning() bool {
	mu.Lock()
	defer mu.Unlock()
	return instance != nil
}

// current delivers the running core's events.
var current *dispatcher

func stopLocked() error {
	return endLocked(StatusStopped, "")
}

// endLocked closes the running core and reports state; a core that does not close in time is
// left behind, reported as failed, so that no caller waits on it for ever.
func endLocked(state, message string) error {
	if instance == nil {
		return nil
	}
	inst, listener := instance, current
	instance, current = nil, nil
	if ended != nil {
		close(ended)
		ended = nil
	}
	closed := make(chan error, 1)
	go func() { closed <- inst.Close() }()
	var err error
	select {
	case err = <-closed:
	case <-time.After(closeTimeout):
		err = errors.New("the core did not close in time")
	}
	if err != nil && state == StatusStopped {
		state, message = StatusFailed, err.Error()
	}
	listener.send(state, message)
	listener.close()
	return err
}

// fileID names an open file independently of its descriptor number, which the system reuses.
type fileID struct{ dev, ino uint64 }

func identify(fd int) (fileID, error) {
	var st unix.Stat_t
	if err := unix.Fstat(fd, &st); err != nil {
		return fileID{}, err
	}
	return fileID{uint64(st.Dev), uint64(st.Ino)}, nil
}

// watch stops the core when its TUN descriptor is closed or now names another file.
func watch(inst *core.Instance, fd int, id fileID, every time.Duration, done <-chan struct{}) {
	ticker := time.NewTicker(every)
	defer ticker.Stop()
	for {
		select {
		case <-done:
			return
		case <-ticker.C:
		}
		if now, err := identify(fd); err == nil && now == id {
			continue
		}
		fail(inst, "the TUN device was closed under the running core")
		return
	}
}

// dispatcher hands one core's events to its listener in order, on a goroutine of its own.
type dispatcher struct {
	events chan [2]string
}

func newDispatcher(l StatusListener) *dispatcher {
	d := &dispatcher{events: make(chan [2]string, 16)}
	go func() {
		for e := range d.events {
			if l != nil {
				l.OnStatus(e[0], e[1])
			}
		}
	}()
	return d
}

func (d *dispatcher) send(state, message string) {
	d.events <- [2]string{state, message}
}

func (d *dispatcher) close() {
	close(d.events)
}
