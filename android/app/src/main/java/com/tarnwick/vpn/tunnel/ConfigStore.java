package com.tarnwick.vpn.tunnel;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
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

    /**
     * The stored options, or null. What can never be read back (damaged, sealed under a key that is
     * gone, not options) is discarded; a failure that may pass, such as a keystore that is not
     * ready right after boot, keeps the file and is thrown, so a later start can still use it.
     */
    public TunnelOptions load() throws TunnelException {
        byte[] plain;
        try {
            byte[] sealed = storage.read();
            if (sealed == null) return null;
            plain = box.open(sealed);
        } catch (SecretBox.CorruptException e) {
            storage.delete();
            return null;
        } catch (Exception e) {
            throw new TunnelException("the stored configuration cannot be read now: " + TunnelController.messageOf(e), e);
        }
        try {
            return TunnelOptions.fromJson(new JSONObject(new String(plain, StandardCharsets.UTF_8)));
        } catch (JSONException | OptionsException e) {
            storage.delete();
            return null;
        }
    }

    public void clear() {
        storage.delete();
    }
}
