package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.nio.charset.StandardCharsets;
import javax.crypto.KeyGenerator;
import org.junit.Test;

public class ConfigStoreTest {
    static final class MemoryStorage implements ConfigStore.Storage {
        byte[] data;

        @Override
        public byte[] read() {
            return data;
        }

        @Override
        public void write(byte[] bytes) {
            data = bytes.clone();
        }

        @Override
        public void delete() {
            data = null;
        }
    }

    final MemoryStorage storage = new MemoryStorage();
    final ConfigStore store;

    public ConfigStoreTest() throws Exception {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        store = new ConfigStore(storage, new AesGcmBox(generator.generateKey()));
    }

    @Test
    public void keepsTheLastStartEncrypted() throws Exception {
        assertNull(store.load());
        TunnelOptions options = TunnelOptions.fromJson(TunnelOptionsTest.startOptions().put("config", CoreConfigTest.APP_CONFIG));
        store.save(options);
        String raw = new String(storage.data, StandardCharsets.ISO_8859_1);
        assertFalse("the server's settings are not readable at rest", raw.contains("vless") || raw.contains("socks-in"));
        TunnelOptions loaded = store.load();
        assertNotNull(loaded);
        assertEquals(options.toJson().toString(), loaded.toJson().toString());
    }

    @Test
    public void whatCannotBeReadBackIsDiscarded() throws Exception {
        store.save(TunnelOptions.fromJson(TunnelOptionsTest.startOptions()));
        storage.data[storage.data.length - 1] ^= 1;
        assertNull(store.load());
        assertNull("a damaged file is removed", storage.data);

        storage.data = new byte[] {12, 1, 2};
        assertNull(store.load());
        assertNull(storage.data);
    }
}
