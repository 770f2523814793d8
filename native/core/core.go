// Package ryvocore is the app's binding over Xray-core. Its exported API uses only types that
// gomobile bind accepts, so the Android tunnel service calls it directly.
package ryvocore

import (
	"bytes"
	"errors"
	"fmt"
	"os"
	"strconv"
	"sync"

	"github.com/xtls/xray-core/common/platform"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"

	// Every inbound, outbound and transport the app's configurations may name.
	_ "github.com/xtls/xray-core/main/distro/all"
)

// Status texts delivered to a StatusListener.
const (
	StatusStarting = "starting"
	StatusStarted  = "started"
	StatusStopped  = "stopped"
	StatusFailed   = "failed"
)

// StatusListener receives the core's state changes. message is empty unless the state is a failure.
type StatusListener interface {
	OnStatus(state string, message string)
}

var (
	mu       sync.Mutex
	instance *core.Instance
	listener StatusListener
)

// Version is the Xray-core version this binding was built with.
func Version() string {
	return core.Version()
}

// Validate builds a JSON configuration the way Start would, without starting anything.
func Validate(config string) error {
	_, err := build(config)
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

// Start runs the core with a JSON configuration. tunFd is the TUN device's file descriptor
// for a configuration with a tun inbound, or -1. A running core is stopped first.
func Start(config string, tunFd int, l StatusListener) error {
	pb, err := build(config)
	if err != nil {
		return err
	}
	mu.Lock()
	defer mu.Unlock()
	stopLocked()
	listener = l
	notify(StatusStarting, "")
	if tunFd >= 0 {
		// The tun inbound reads its descriptor from the environment.
		if err := os.Setenv(platform.TunFdKey, strconv.Itoa(tunFd)); err != nil {
			notify(StatusFailed, err.Error())
			return err
		}
	} else {
		_ = os.Unsetenv(platform.TunFdKey)
	}
	inst, err := core.New(pb)
	if err == nil {
		err = inst.Start()
		if err != nil {
			_ = inst.Close()
		}
	}
	if err != nil {
		notify(StatusFailed, err.Error())
		return fmt.Errorf("core did not start: %w", err)
	}
	instance = inst
	notify(StatusStarted, "")
	return nil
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

func stopLocked() error {
	if instance == nil {
		return nil
	}
	err := instance.Close()
	instance = nil
	notify(StatusStopped, "")
	return err
}

func notify(state, message string) {
	if listener != nil {
		listener.OnStatus(state, message)
	}
}
