package com.tarnwick.vpn.tunnel;

/** Encrypts data at rest under a key the platform keeps. */
public interface SecretBox {
    byte[] seal(byte[] plain) throws Exception;

    byte[] open(byte[] sealed) throws Exception;
}
