//go:build linux && !android

package main

import (
	"bufio"
	"bytes"
	"crypto/sha256"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

const (
	androidHelperEnv = "RYVO_ANDROID_CORE_HELPER"
	// The command that runs the Android core, as JSON, for the helper inside the namespace.
	androidCommandEnv = "RYVO_ANDROID_CORE_COMMAND"
	// Debian's qemu-user and the loader of libc6-arm64-cross, which stands in for Android's own.
	qemuArm64   = "qemu-aarch64"
	arm64Loader = "/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1"
)

// The device and its two ends exist only inside the test's own network namespace.
const (
	androidTunName   = "andcore0"
	androidTunLocal  = "10.234.0.1/30"
	androidTunRemote = "10.234.0.2"
)

// TestAndroidCoreCarriesHTTPThroughAHandedOverTun runs the core built for Android (arm64, without
// cgo, as the APK carries it) under qemu-user in a network namespace of the test's own. The test
// plays the VPN service: it opens a TUN device, starts `serve --tun-socket`, writes the
// configuration to its input, hands the descriptor over the socket and reads the status lines;
// an HTTP exchange then crosses the device, the core's Android tun inbound and gVisor to a server
// on the namespace's loopback. Ending the core's input stops it.
func TestAndroidCoreCarriesHTTPThroughAHandedOverTun(t *testing.T) {
	if os.Geteuid() != 0 {
		t.Skip("needs root for a network namespace and a TUN device")
	}
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		t.Skip("no /dev/net/tun on this machine")
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("no ip command (iproute2)")
	}
	qemu, err := exec.LookPath(qemuArm64)
	if err != nil {
		t.Skip("no qemu-aarch64: apt-get install qemu-user libc6-arm64-cross")
	}
	if _, err := os.Stat(arm64Loader); err != nil {
		t.Skip("no arm64 loader: apt-get install libc6-arm64-cross")
	}
	binary := filepath.Join(t.TempDir(), "ryvo-core-android-arm64")
	build := exec.Command("go", "build", "-trimpath", "-o", binary, ".")
	build.Env = append(os.Environ(), "GOOS=android", "GOARCH=arm64", "CGO_ENABLED=0")
	if out, err := build.CombinedOutput(); err != nil {
		t.Fatalf("building the Android core: %v\n%s", err, out)
	}
	command, _ := json.Marshal([]string{qemu, arm64Loader, binary})

	ns := fmt.Sprintf("andcore-%d", os.Getpid())
	if out, err := exec.Command("ip", "netns", "add", ns).CombinedOutput(); err != nil {
		t.Skipf("cannot make a network namespace here: %v: %s", err, out)
	}
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", ns).Run() })
	if out, err := exec.Command("ip", "-n", ns, "link", "set", "lo", "up").CombinedOutput(); err != nil {
		t.Fatalf("lo up: %v: %s", err, out)
	}
	helper := exec.Command("ip", "netns", "exec", ns, os.Args[0], "-test.run=^TestAndroidCoreHelper$", "-test.v")
	helper.Env = append(os.Environ(), androidHelperEnv+"=1", androidCommandEnv+"="+string(command))
	out, err := helper.CombinedOutput()
	if err != nil || !bytes.Contains(out, []byte("android tun flow ok")) {
		t.Fatalf("the flow through the handed-over TUN failed: %v\n%s", err, out)
	}
	t.Logf("%s", bytes.TrimSpace(out))
}

// openTun makes a TUN device that lives as long as the descriptor, as VpnService's does.
func openTun(t *testing.T, name string) *os.File {
	t.Helper()
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		t.Fatal(err)
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		t.Fatal(err)
	}
	for _, args := range [][]string{
		{"addr", "add", androidTunLocal, "dev", name},
		{"link", "set", name, "up"},
	} {
		if out, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
			t.Fatalf("ip %v: %v: %s", args, err, out)
		}
	}
	return os.NewFile(uintptr(fd), name)
}

// TestAndroidCoreHelper is the part of the test above that runs inside the namespace.
func TestAndroidCoreHelper(t *testing.T) {
	if os.Getenv(androidHelperEnv) == "" {
		t.Skip("runs only inside TestAndroidCoreCarriesHTTPThroughAHandedOverTun")
	}
	var command []string
	if err := json.Unmarshal([]byte(os.Getenv(androidCommandEnv)), &command); err != nil {
		t.Fatal(err)
	}
	body := bytes.Repeat([]byte("ryvo through the handed-over tun "), 32_000) // about 1 MB
	want := sha256.Sum256(body)
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	srv := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		upload, _ := io.ReadAll(r.Body)
		w.Header().Set("X-Upload", fmt.Sprint(len(upload)))
		_, _ = w.Write(body)
	})}
	go func() { _ = srv.Serve(ln) }()
	defer srv.Close()
	tun := openTun(t, androidTunName)
	defer tun.Close()

	// The tun inbound as the app's service adds it; the device's name is not used on Android.
	config := fmt.Sprintf(`{
  "log": {"loglevel": "warning"},
  "inbounds": [{"tag": "tun-in", "port": 0, "protocol": "tun", "settings": {"name": "tun0", "MTU": 1500}}],
  "outbounds": [{"protocol": "freedom", "settings": {"redirect": %q}}]
}`, ln.Addr().String())
	socket := filepath.Join(t.TempDir(), "tun.sock")
	core := exec.Command(command[0], append(command[1:], "serve", "--tun-socket", socket)...)
	stdin, err := core.StdinPipe()
	if err != nil {
		t.Fatal(err)
	}
	stdout, err := core.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	var stderr bytes.Buffer
	core.Stderr = &stderr
	if err := core.Start(); err != nil {
		t.Fatal(err)
	}
	exited := make(chan error, 1)
	defer func() {
		_ = core.Process.Kill()
		if t.Failed() {
			t.Logf("core's standard error:\n%s", stderr.String())
		}
	}()
	lines := make(chan string, 16)
	go func() {
		sc := bufio.NewScanner(stdout)
		for sc.Scan() {
			lines <- sc.Text()
		}
		close(lines)
		exited <- core.Wait()
	}()
	expect := func(want string) {
		t.Helper()
		select {
		case got, ok := <-lines:
			if !ok || got != want {
				t.Fatalf("status %q (open %v), want %q", got, ok, want)
			}
		case <-time.After(60 * time.Second):
			t.Fatalf("no status line, want %q", want)
		}
	}
	began := time.Now()
	if _, err := io.WriteString(stdin, frame(config)); err != nil {
		t.Fatal(err)
	}
	expect("listening")
	if err := handOver(socket, int(tun.Fd())); err != nil {
		t.Fatal(err)
	}
	expect("starting")
	expect("started")
	startedIn := time.Since(began)

	client := &http.Client{Timeout: 60 * time.Second}
	upload := strings.Repeat("u", 300_000)
	began = time.Now()
	res, err := client.Post("http://"+androidTunRemote+"/", "text/plain", strings.NewReader(upload))
	if err != nil {
		t.Fatalf("request into the TUN device: %v", err)
	}
	got, err := io.ReadAll(res.Body)
	res.Body.Close()
	if err != nil {
		t.Fatal(err)
	}
	if sha256.Sum256(got) != want || res.Header.Get("X-Upload") != fmt.Sprint(len(upload)) {
		t.Fatalf("got %d bytes back (upload seen as %s)", len(got), res.Header.Get("X-Upload"))
	}
	exchange := time.Since(began)

	stdin.Close()
	expect("stopped")
	select {
	case err := <-exited:
		if err != nil {
			t.Fatalf("the core ended with %v", err)
		}
	case <-time.After(10 * time.Second):
		t.Fatal("the core did not end after its input did")
	}
	fmt.Printf("android tun flow ok: %s; started in %v, %d bytes up and %d down in %v\n",
		strings.Join(command, " "), startedIn.Round(time.Millisecond), len(upload), len(got), exchange.Round(time.Millisecond))
}
