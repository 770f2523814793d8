package com.tarnwick.vpn.tunnel;

/** Encrypts data at rest under a key the platform keeps. */
public interface SecretBox {
    byte[] seal(byte[] plain) throws Exception;

    /**
     * Throws {@link CorruptException} when the data can never be opened (damaged, cut short, sealed
     * under another key); anything else it throws (a keystore not ready yet) may pass.
     */
    byte[] open(byte[] sealed) throws Exception;

    final class CorruptException extends Exception {
        public CorruptException(String message, Throwable cause) {
            super(message, cause);
        }
    }
}
