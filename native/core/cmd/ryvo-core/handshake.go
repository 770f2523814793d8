package main

import (
	"context"
	"encoding/base64"
	"encoding/hex"
	"fmt"
	gonet "net"
	"strconv"
	"strings"
	"time"

	"github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/transport/internet/reality"
)

const handshakeTimeout = 10 * time.Second

// handshake makes one REALITY handshake with a node as a client with these settings would, and says
// whether the node took it as its own: a node with another key, short id or server name answers as its
// target site does, so the handshake completes without REALITY's proof.
func handshake(address, serverName, publicKey, shortID, fingerprint string) error {
	key, err := base64.RawURLEncoding.DecodeString(publicKey)
	if err != nil || len(key) != 32 {
		return fmt.Errorf("the public key must be base64url of 32 bytes")
	}
	sid, err := hex.DecodeString(shortID)
	if err != nil || len(sid) > 8 {
		return fmt.Errorf("the short id must be even-length hex of at most 16 digits")
	}
	host, portText, err := gonet.SplitHostPort(address)
	if err != nil {
		return fmt.Errorf("the address must be host:port: %v", err)
	}
	port, err := strconv.Atoi(portText)
	if err != nil {
		return fmt.Errorf("the address must be host:port")
	}
	ctx, cancel := context.WithTimeout(context.Background(), handshakeTimeout)
	defer cancel()
	conn, err := (&gonet.Dialer{}).DialContext(ctx, "tcp", address)
	if err != nil {
		return fmt.Errorf("the node could not be reached: %v", err)
	}
	defer conn.Close()
	_ = conn.SetDeadline(time.Now().Add(handshakeTimeout))
	config := &reality.Config{
		ServerName:  serverName,
		PublicKey:   key,
		ShortId:     append(sid, make([]byte, 8-len(sid))...),
		Fingerprint: fingerprint,
		// What a client does after a refused handshake (browse the target a little), without waiting.
		SpiderY: make([]int64, 10),
	}
	dest := net.TCPDestination(net.ParseAddress(host), net.Port(port))
	if _, err := reality.UClient(conn, config, ctx, dest); err != nil {
		// Without REALITY's proof the client checks the certificate as any TLS client would: the
		// target's real one passes and is then refused by REALITY, any other fails that check.
		if text := err.Error(); strings.Contains(text, "processed invalid connection") || strings.Contains(text, "x509:") {
			return fmt.Errorf("the node answered as its target site, not as REALITY: its public key, short id or server name differ from these")
		}
		return fmt.Errorf("the REALITY handshake failed: %v", err)
	}
	return nil
}
