package com.tarnwick.vpn.tunnel;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** AES-GCM under a key that never leaves the Android keystore. */
final class KeystoreBox implements SecretBox {
    private static final String PROVIDER = "AndroidKeyStore";
    private static final String ALIAS = "tarnwick_tunnel_config";

    private SecretKey key() throws Exception {
        KeyStore store = KeyStore.getInstance(PROVIDER);
        store.load(null);
        KeyStore.Entry entry = store.getEntry(ALIAS, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        return generator.generateKey();
    }

    @Override
    public byte[] seal(byte[] plain) throws Exception {
        return new AesGcmBox(key()).seal(plain);
    }

    @Override
    public byte[] open(byte[] sealed) throws Exception {
        return new AesGcmBox(key()).open(sealed);
    }
}
