//go:build linux && !android

package ryvocore

import (
	"bytes"
	"crypto/sha256"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"strings"
	"testing"
	"time"
)

const tunHelperEnv = "RYVO_CORE_TUN_HELPER"

// The device and its two ends exist only inside the test's own network namespace.
const (
	tunName   = "ryvotun0"
	tunLocal  = "10.233.0.1/30"
	tunRemote = "10.233.0.2"
)

// TestTunCarriesARealPacketFlow runs the core's tun inbound in a network namespace of the
// test's own: the kernel routes a TCP connection into the TUN device, the core's user-space
// stack takes it apart and hands it to an outbound that delivers it to an HTTP server on the
// namespace's loopback, and the answer comes back through the device.
func TestTunCarriesARealPacketFlow(t *testing.T) {
	if os.Geteuid() != 0 {
		t.Skip("needs root for a network namespace and a TUN device")
	}
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		t.Skip("no /dev/net/tun on this machine")
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("no ip command (iproute2)")
	}
	ns := fmt.Sprintf("ryvo-core-test-%d", os.Getpid())
	if out, err := exec.Command("ip", "netns", "add", ns).CombinedOutput(); err != nil {
		t.Skipf("cannot make a network namespace here: %v: %s", err, out)
	}
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", ns).Run() })
	if out, err := exec.Command("ip", "-n", ns, "link", "set", "lo", "up").CombinedOutput(); err != nil {
		t.Fatalf("lo up: %v: %s", err, out)
	}
	helper := exec.Command("ip", "netns", "exec", ns, os.Args[0], "-test.run=^TestTunHelper$", "-test.v")
	helper.Env = append(os.Environ(), tunHelperEnv+"=1")
	out, err := helper.CombinedOutput()
	if err != nil || !bytes.Contains(out, []byte("tun flow ok")) {
		t.Fatalf("the flow through the TUN device failed: %v\n%s", err, out)
	}
	t.Logf("%s", bytes.TrimSpace(out))
}

// TestTunHelper is the part of the test above that runs inside the namespace.
func TestTunHelper(t *testing.T) {
	if os.Getenv(tunHelperEnv) == "" {
		t.Skip("runs only inside TestTunCarriesARealPacketFlow")
	}
	body := bytes.Repeat([]byte("ryvo through the tun "), 50_000) // about 1 MB, many segments each way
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

	config := fmt.Sprintf(`{
  "log": {"loglevel": "warning"},
  "inbounds": [{"tag": "tun-in", "protocol": "tun", "settings": {"name": %q, "MTU": 1500}}],
  "outbounds": [{"protocol": "freedom", "settings": {"redirect": %q}}]
}`, tunName, ln.Addr().String())
	ev := make(events, 8)
	if err := Start(config, -1, ev); err != nil {
		t.Fatal(err)
	}
	defer Stop()
	ev.expect(t, StatusStarting, StatusStarted)
	if out, err := exec.Command("ip", "addr", "add", tunLocal, "dev", tunName).CombinedOutput(); err != nil {
		t.Fatalf("address on %s: %v: %s", tunName, err, out)
	}

	client := &http.Client{Timeout: 20 * time.Second}
	upload := strings.Repeat("u", 300_000)
	start := time.Now()
	res, err := client.Post("http://"+tunRemote+"/", "text/plain", strings.NewReader(upload))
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
	if err := Stop(); err != nil {
		t.Fatal(err)
	}
	ev.expect(t, StatusStopped)
	fmt.Printf("tun flow ok: %d bytes up, %d bytes down in %v\n", len(upload), len(got), time.Since(start))
}
