package main

// serve runs one configuration for the Android app, which starts this command as a child process
// of its VPN service:
//
//	ryvo-core serve [--tun-socket PATH]
//
// Standard input carries the configuration as "<length>\n<bytes>" and then stays open: its end
// (the app closing it, or the app's process dying) or a line "stop" stops the core. Standard
// output carries one status line at a time: "listening" once the TUN socket accepts, then the
// core's "starting", "started", "stopped" or "failed: <reason>"; Xray's own log goes to standard
// error. With --tun-socket the command listens on PATH, a Unix socket in the app's private
// storage, and takes the TUN descriptor from the first byte sent over it (SCM_RIGHTS).

import (
	"bufio"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"os/signal"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"time"

	ryvocore "github.com/ryvo/vpn/native/core"
	"golang.org/x/sys/unix"
)

const (
	// The largest configuration accepted on standard input.
	maxConfigBytes = 4 << 20
	// How long the app has to hand the TUN descriptor over once the socket listens.
	handOverTimeout = 10 * time.Second
	// How long a stop may take before the command ends without waiting for the core.
	stopDeadline = 2 * time.Second
)

// statusLines writes the status protocol; a terminal state is passed on once.
type statusLines struct {
	mu    sync.Mutex
	out   io.Writer
	ended chan string
	done  bool
}

func newStatusLines(out io.Writer) *statusLines {
	return &statusLines{out: out, ended: make(chan string, 1)}
}

func (s *statusLines) line(state, message string) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.done {
		return
	}
	text := state
	if message != "" {
		text += ": " + strings.NewReplacer("\r", " ", "\n", " ").Replace(message)
	}
	fmt.Fprintln(s.out, text)
	if state == ryvocore.StatusFailed || state == ryvocore.StatusStopped {
		s.done = true
		s.ended <- state
	}
}

// OnStatus takes the core's events.
func (s *statusLines) OnStatus(state, message string) { s.line(state, message) }

// readFrame reads the "<length>\n<bytes>" frame.
func readFrame(in *bufio.Reader) (string, error) {
	header, err := in.ReadString('\n')
	if err != nil {
		return "", fmt.Errorf("no configuration on standard input: %w", err)
	}
	n, err := strconv.Atoi(strings.TrimSpace(header))
	if err != nil || n <= 0 || n > maxConfigBytes {
		return "", fmt.Errorf("bad configuration length %q", strings.TrimSpace(header))
	}
	body := make([]byte, n)
	if _, err := io.ReadFull(in, body); err != nil {
		return "", fmt.Errorf("configuration cut short: %w", err)
	}
	return string(body), nil
}

// listenTun makes the socket the app hands the TUN descriptor over; only the owner may reach it.
func listenTun(path string) (*net.UnixListener, error) {
	_ = os.Remove(path) // left by a core that was killed before the hand-over
	ln, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		return nil, err
	}
	if err := os.Chmod(path, 0o600); err != nil {
		ln.Close()
		return nil, err
	}
	return ln, nil
}

// receiveTun takes one descriptor from the first connection of a process of our own user.
func receiveTun(ln *net.UnixListener, timeout time.Duration) (int, error) {
	deadline := time.Now().Add(timeout)
	if err := ln.SetDeadline(deadline); err != nil {
		return -1, err
	}
	conn, err := ln.AcceptUnix()
	if err != nil {
		return -1, fmt.Errorf("no TUN descriptor was handed over: %w", err)
	}
	defer conn.Close()
	raw, err := conn.SyscallConn()
	if err != nil {
		return -1, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return -1, err
	}
	if credErr != nil {
		return -1, fmt.Errorf("the TUN socket's peer is unknown: %w", credErr)
	}
	if int(cred.Uid) != os.Getuid() {
		return -1, fmt.Errorf("the TUN socket's peer runs as user %d, not as this app", cred.Uid)
	}
	if err := conn.SetReadDeadline(deadline); err != nil {
		return -1, err
	}
	buf := make([]byte, 1)
	oob := make([]byte, unix.CmsgSpace(4*4))
	_, oobn, _, _, err := conn.ReadMsgUnix(buf, oob)
	if err != nil {
		return -1, fmt.Errorf("the TUN descriptor did not arrive: %w", err)
	}
	messages, err := unix.ParseSocketControlMessage(oob[:oobn])
	if err != nil {
		return -1, err
	}
	var fds []int
	for i := range messages {
		got, err := unix.ParseUnixRights(&messages[i])
		if err == nil {
			fds = append(fds, got...)
		}
	}
	if len(fds) != 1 {
		for _, fd := range fds {
			_ = unix.Close(fd)
		}
		return -1, fmt.Errorf("expected one TUN descriptor, got %d", len(fds))
	}
	return fds[0], nil
}

// serve carries out the protocol above and answers the command's exit status. stop delivers
// a stop request from outside the protocol (a signal).
func serve(stdin io.Reader, status io.Writer, tunSocket string, stop <-chan os.Signal) int {
	out := newStatusLines(status)
	fail := func(err error) int {
		out.line(ryvocore.StatusFailed, err.Error())
		return 1
	}
	in := bufio.NewReader(stdin)
	config, err := readFrame(in)
	if err != nil {
		return fail(err)
	}
	if err := ryvocore.Validate(config); err != nil {
		return fail(err)
	}
	stopRequested := make(chan struct{})
	go func() {
		// The rest of standard input is the stop channel: its end or a "stop" line.
		for {
			line, err := in.ReadString('\n')
			if err != nil || strings.TrimSpace(line) == "stop" {
				close(stopRequested)
				return
			}
		}
	}()

	tunFd := -1
	if tunSocket != "" {
		ln, err := listenTun(tunSocket)
		if err != nil {
			return fail(fmt.Errorf("the TUN socket: %w", err))
		}
		out.line("listening", "")
		type handOver struct {
			fd  int
			err error
		}
		received := make(chan handOver, 1)
		go func() {
			fd, err := receiveTun(ln, handOverTimeout)
			received <- handOver{fd, err}
		}()
		select {
		case got := <-received:
			tunFd, err = got.fd, got.err
		case <-stopRequested:
			err = errors.New("stopped before the TUN descriptor was handed over")
		case <-stop:
			err = errors.New("stopped before the TUN descriptor was handed over")
		}
		ln.Close()
		if err != nil {
			return fail(err)
		}
		defer unix.Close(tunFd)
	}

	if err := ryvocore.Start(config, tunFd, out); err != nil {
		return fail(err)
	}
	select {
	case state := <-out.ended:
		// The core ended by itself: its TUN was taken away.
		if state == ryvocore.StatusStopped {
			return 0
		}
		return 1
	case <-stopRequested:
	case <-stop:
	}
	// A core that does not close in time must not keep the tunnel: the app kills us anyway.
	timer := time.AfterFunc(stopDeadline, func() {
		out.line(ryvocore.StatusFailed, "the core did not stop in time")
		os.Exit(1)
	})
	defer timer.Stop()
	_ = ryvocore.Stop()
	if state := <-out.ended; state == ryvocore.StatusFailed {
		return 1
	}
	return 0
}

// runServe is the command: status lines keep standard output to themselves, so everything else
// written there (Xray's log) is sent to standard error.
func runServe(args []string) int {
	tunSocket := ""
	switch {
	case len(args) == 0:
	case len(args) == 2 && args[0] == "--tun-socket" && args[1] != "":
		tunSocket = args[1]
	default:
		usage()
	}
	statusFd, err := unix.Dup(1)
	if err == nil {
		err = unix.Dup3(2, 1, 0)
	}
	if err != nil {
		fmt.Fprintln(os.Stderr, "standard output:", err)
		return 1
	}
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, os.Interrupt, syscall.SIGTERM)
	return serve(os.Stdin, os.NewFile(uintptr(statusFd), "status"), tunSocket, stop)
}
