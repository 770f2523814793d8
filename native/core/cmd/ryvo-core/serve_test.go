//go:build linux

package main

import (
	"bufio"
	"fmt"
	"io"
	"net"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// handOver sends fd as the app's service does: connect to the core's socket, one byte carrying
// the descriptor (SCM_RIGHTS), close.
func handOver(path string, fd int) error {
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		return err
	}
	defer conn.Close()
	_, _, err = conn.WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil)
	return err
}

func freePort(t *testing.T) int {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer ln.Close()
	return ln.Addr().(*net.TCPAddr).Port
}

func socksConfig(port int) string {
	return fmt.Sprintf(`{"log":{"loglevel":"warning"},
"inbounds":[{"tag":"socks-in","listen":"127.0.0.1","port":%d,"protocol":"socks","settings":{"auth":"noauth"}}],
"outbounds":[{"protocol":"freedom"}]}`, port)
}

func frame(config string) string { return fmt.Sprintf("%d\n%s", len(config), config) }

// served runs serve on pipes and hands its status lines out one at a time.
type served struct {
	stdin  *io.PipeWriter
	lines  chan string
	result chan int
}

func startServe(t *testing.T, tunSocket string) *served {
	t.Helper()
	inR, inW := io.Pipe()
	outR, outW := io.Pipe()
	s := &served{stdin: inW, lines: make(chan string, 16), result: make(chan int, 1)}
	go func() {
		sc := bufio.NewScanner(outR)
		for sc.Scan() {
			s.lines <- sc.Text()
		}
		close(s.lines)
	}()
	go func() {
		s.result <- serve(inR, outW, tunSocket, make(chan os.Signal))
		outW.Close()
	}()
	t.Cleanup(func() { inW.Close() })
	return s
}

func (s *served) expect(t *testing.T, want ...string) {
	t.Helper()
	for _, w := range want {
		select {
		case got := <-s.lines:
			if !strings.HasPrefix(got, w) {
				t.Fatalf("status %q, want %q", got, w)
			}
		case <-time.After(20 * time.Second):
			t.Fatalf("no status line, want %q", w)
		}
	}
}

func (s *served) exit(t *testing.T) int {
	t.Helper()
	select {
	case code := <-s.result:
		return code
	case <-time.After(20 * time.Second):
		t.Fatal("serve did not return")
		return -1
	}
}

func TestServeRunsUntilItsInputEnds(t *testing.T) {
	for name, stop := range map[string]func(*served){
		"end of input": func(s *served) { s.stdin.Close() },
		"stop line":    func(s *served) { _, _ = io.WriteString(s.stdin, "stop\n") },
	} {
		t.Run(name, func(t *testing.T) {
			s := startServe(t, "")
			if _, err := io.WriteString(s.stdin, frame(socksConfig(freePort(t)))); err != nil {
				t.Fatal(err)
			}
			s.expect(t, "starting", "started")
			stop(s)
			s.expect(t, "stopped")
			if code := s.exit(t); code != 0 {
				t.Fatalf("exit %d", code)
			}
		})
	}
}

func TestServeRefusesBeforeAnythingListens(t *testing.T) {
	for name, c := range map[string]struct{ input, reason string }{
		"not JSON":       {frame("xxxxx"), "failed: invalid configuration"},
		"no length":      {"{}\n", `failed: bad configuration length "{}"`},
		"cut short":      {"100\n{}", "failed: configuration cut short"},
		"nothing at all": {"", "failed: no configuration on standard input"},
	} {
		t.Run(name, func(t *testing.T) {
			socket := filepath.Join(t.TempDir(), "tun.sock")
			s := startServe(t, socket)
			_, _ = io.WriteString(s.stdin, c.input)
			s.stdin.Close()
			s.expect(t, c.reason)
			if code := s.exit(t); code != 1 {
				t.Fatalf("exit %d", code)
			}
			if _, err := os.Stat(socket); !os.IsNotExist(err) {
				t.Fatalf("the TUN socket exists: %v", err)
			}
		})
	}
}

// The handed-over descriptor is the core's from then on: the socket is gone and the core runs.
func TestServeTakesTheTunDescriptorOverItsSocket(t *testing.T) {
	socket := filepath.Join(t.TempDir(), "tun.sock")
	s := startServe(t, socket)
	if _, err := io.WriteString(s.stdin, frame(socksConfig(freePort(t)))); err != nil {
		t.Fatal(err)
	}
	s.expect(t, "listening")
	if st, err := os.Stat(socket); err != nil || st.Mode().Perm() != 0o600 {
		t.Fatalf("socket %v, %v", st, err)
	}
	tun, err := os.CreateTemp(t.TempDir(), "tun")
	if err != nil {
		t.Fatal(err)
	}
	defer tun.Close()
	if err := handOver(socket, int(tun.Fd())); err != nil {
		t.Fatal(err)
	}
	s.expect(t, "starting", "started")
	if _, err := os.Stat(socket); !os.IsNotExist(err) {
		t.Fatalf("the socket outlived the hand-over: %v", err)
	}
	s.stdin.Close()
	s.expect(t, "stopped")
	if code := s.exit(t); code != 0 {
		t.Fatalf("exit %d", code)
	}
}

func TestReceiveTun(t *testing.T) {
	listen := func(t *testing.T) (*net.UnixListener, string) {
		path := filepath.Join(t.TempDir(), "tun.sock")
		ln, err := listenTun(path)
		if err != nil {
			t.Fatal(err)
		}
		t.Cleanup(func() { ln.Close() })
		return ln, path
	}
	t.Run("the same open file arrives", func(t *testing.T) {
		ln, path := listen(t)
		f, err := os.CreateTemp(t.TempDir(), "tun")
		if err != nil {
			t.Fatal(err)
		}
		defer f.Close()
		go func() { _ = handOver(path, int(f.Fd())) }()
		fd, err := receiveTun(ln, 5*time.Second)
		if err != nil {
			t.Fatal(err)
		}
		defer unix.Close(fd)
		var a, b unix.Stat_t
		if unix.Fstat(int(f.Fd()), &a) != nil || unix.Fstat(fd, &b) != nil || a.Ino != b.Ino || a.Dev != b.Dev {
			t.Fatalf("received another file: %v %v", a.Ino, b.Ino)
		}
	})
	t.Run("a byte without a descriptor", func(t *testing.T) {
		ln, path := listen(t)
		go func() {
			if c, err := net.Dial("unix", path); err == nil {
				_, _ = c.Write([]byte{1})
				c.Close()
			}
		}()
		if _, err := receiveTun(ln, 5*time.Second); err == nil || !strings.Contains(err.Error(), "expected one TUN descriptor, got 0") {
			t.Fatalf("err = %v", err)
		}
	})
	t.Run("nobody connects", func(t *testing.T) {
		ln, _ := listen(t)
		if _, err := receiveTun(ln, 50*time.Millisecond); err == nil || !strings.Contains(err.Error(), "no TUN descriptor was handed over") {
			t.Fatalf("err = %v", err)
		}
	})
}
