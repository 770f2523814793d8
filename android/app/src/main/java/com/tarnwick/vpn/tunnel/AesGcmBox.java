package com.tarnwick.vpn.tunnel;

import java.nio.ByteBuffer;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/** AES-GCM with a fresh nonce from the cipher itself, as the Android keystore requires. */
public final class AesGcmBox implements SecretBox {
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;
    private final SecretKey key;

    public AesGcmBox(SecretKey key) {
        this.key = key;
    }

    @Override
    public byte[] seal(byte[] plain) throws Exception {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] iv = cipher.getIV();
        byte[] body = cipher.doFinal(plain);
        return ByteBuffer.allocate(1 + iv.length + body.length).put((byte) iv.length).put(iv).put(body).array();
    }

    @Override
    public byte[] open(byte[] sealed) throws Exception {
        if (sealed.length < 1) throw new CorruptException("empty", null);
        int ivLength = sealed[0] & 0xff;
        if (ivLength < 12 || sealed.length < 1 + ivLength + TAG_BITS / 8) throw new CorruptException("truncated", null);
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, sealed, 1, ivLength));
        try {
            return cipher.doFinal(sealed, 1 + ivLength, sealed.length - 1 - ivLength);
        } catch (AEADBadTagException e) {
            throw new CorruptException("damaged, or sealed under another key", e);
        }
    }
}
