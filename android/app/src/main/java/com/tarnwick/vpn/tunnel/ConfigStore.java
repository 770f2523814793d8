package com.tarnwick.vpn.tunnel;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import org.json.JSONObject;

/**
 * The last start's options, for the system's always-on start when no app is on screen. They hold
 * the server's credentials, so they are encrypted, and kept in storage that is never backed up.
 */
public final class ConfigStore {
    /** Bytes kept in one file. */
    public interface Storage {
        /** Null when there is nothing stored. */
        byte[] read() throws IOException;

        void write(byte[] data) throws IOException;

        void delete();
    }

    private final Storage storage;
    private final SecretBox box;

    public ConfigStore(Storage storage, SecretBox box) {
        this.storage = storage;
        this.box = box;
    }

    public void save(TunnelOptions options) throws Exception {
        storage.write(box.seal(options.toJson().toString().getBytes(StandardCharsets.UTF_8)));
    }

    /** The stored options, or null; what cannot be read back is discarded rather than reported. */
    public TunnelOptions load() {
        try {
            byte[] sealed = storage.read();
            if (sealed == null) return null;
            String json = new String(box.open(sealed), StandardCharsets.UTF_8);
            return TunnelOptions.fromJson(new JSONObject(json));
        } catch (Exception e) {
            storage.delete();
            return null;
        }
    }

    public void clear() {
        storage.delete();
    }
}
