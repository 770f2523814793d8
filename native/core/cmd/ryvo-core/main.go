// Command ryvo-core validates and runs Xray configurations with the app's own core binding.
//
//	ryvo-core version
//	ryvo-core validate FILE|-
//	ryvo-core run FILE|-
//	ryvo-core fingerprints
//	ryvo-core handshake ADDRESS SERVER_NAME PUBLIC_KEY SHORT_ID FINGERPRINT
//	ryvo-core serve [--tun-socket PATH]   (the Android app's core; see serve.go)
package main

import (
	"fmt"
	"io"
	"os"
	"os/signal"
	"strings"
	"syscall"

	"sort"

	ryvocore "github.com/ryvo/vpn/native/core"
	"github.com/xtls/xray-core/transport/internet/tls"
)

// printer writes each status on a line of its own to standard error ("starting", "connected",
// "failed: <reason>", "stopped") and passes on the ones that end a run.
type printer struct{ ended chan string }

func (p printer) OnStatus(state, message string) {
	if state == ryvocore.StatusStarted {
		state = "connected"
	}
	if message == "" {
		fmt.Fprintln(os.Stderr, state)
	} else {
		fmt.Fprintln(os.Stderr, state+": "+strings.NewReplacer("\r", " ", "\n", " ").Replace(message))
	}
	if state == ryvocore.StatusFailed || state == ryvocore.StatusStopped {
		select {
		case p.ended <- message:
		default:
		}
	}
}

func readConfig(name string) (string, error) {
	if name == "-" {
		b, err := io.ReadAll(os.Stdin)
		return string(b), err
	}
	b, err := os.ReadFile(name)
	return string(b), err
}

func usage() {
	fmt.Fprintln(os.Stderr, "usage: ryvo-core version | validate FILE|- | run FILE|- | fingerprints |\n  handshake ADDRESS SERVER_NAME PUBLIC_KEY SHORT_ID FINGERPRINT | serve [--tun-socket PATH]")
	os.Exit(2)
}

func main() {
	if len(os.Args) < 2 {
		usage()
	}
	switch os.Args[1] {
	case "version":
		fmt.Println(ryvocore.Version())
	case "fingerprints":
		// The TLS fingerprint names the core knows, one a line, for share-link checks to follow.
		names := append(append(keys(tls.PresetFingerprints), keys(tls.ModernFingerprints)...), keys(tls.OtherFingerprints)...)
		sort.Strings(names)
		for _, name := range names {
			fmt.Println(name)
		}
	case "handshake":
		if len(os.Args) != 7 {
			usage()
		}
		if err := handshake(os.Args[2], os.Args[3], os.Args[4], os.Args[5], os.Args[6]); err != nil {
			fmt.Fprintln(os.Stderr, err)
			os.Exit(1)
		}
		fmt.Println("ok")
	case "serve":
		os.Exit(runServe(os.Args[2:]))
	case "validate", "run":
		if len(os.Args) != 3 {
			usage()
		}
		config, err := readConfig(os.Args[2])
		if err == nil {
			if os.Args[1] == "validate" {
				err = ryvocore.Validate(config)
			} else {
				err = run(config)
			}
		}
		if err != nil {
			fmt.Fprintln(os.Stderr, err)
			os.Exit(1)
		}
		if os.Args[1] == "validate" {
			fmt.Println("ok")
		}
	default:
		usage()
	}
}

// run serves until SIGINT or SIGTERM; a core that ends on its own ends the command with status 1.
func run(config string) error {
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, os.Interrupt, syscall.SIGTERM)
	p := printer{ended: make(chan string, 1)}
	if err := ryvocore.Start(config, -1, p); err != nil {
		return err
	}
	select {
	case <-stop:
		return ryvocore.Stop()
	case message := <-p.ended:
		return fmt.Errorf("the core ended: %s", message)
	}
}

func keys[V any](m map[string]V) []string {
	names := make([]string, 0, len(m))
	for name := range m {
		names = append(names, name)
	}
	return names
}
