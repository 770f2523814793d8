package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;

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
    final AesGcmBox box;
    final ConfigStore store;

    public ConfigStoreTest() throws Exception {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        box = new AesGcmBox(generator.generateKey());
        store = new ConfigStore(storage, box);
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
    public void aKeystoreThatIsNotReadyKeepsTheFileForTheNextStart() throws Exception {
        store.save(TunnelOptions.fromJson(TunnelOptionsTest.startOptions()));
        byte[] saved = storage.data.clone();
        String[] failure = {"Keystore not initialized"};
        ConfigStore afterBoot = new ConfigStore(storage, new SecretBox() {
            @Override
            public byte[] seal(byte[] plain) {
                throw new UnsupportedOperationException();
            }

            @Override
            public byte[] open(byte[] sealed) throws Exception {
                if (failure[0] != null) throw new java.security.KeyStoreException(failure[0]);
                return box.open(sealed);
            }
        });
        TunnelException e = assertThrows(TunnelException.class, afterBoot::load);
        assertEquals("the stored configuration cannot be read now: Keystore not initialized", e.getMessage());
        assertArrayEquals("the file stays", saved, storage.data);
        failure[0] = null;
        assertNotNull("the next start reads it", afterBoot.load());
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

        storage.data = box.seal("not options".getBytes(StandardCharsets.UTF_8));
        assertNull(store.load());
        assertNull(storage.data);
    }
}
