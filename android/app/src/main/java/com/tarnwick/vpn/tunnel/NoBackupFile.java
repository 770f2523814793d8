package com.tarnwick.vpn.tunnel;

import android.content.Context;
import android.util.AtomicFile;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;

/** One file in the app's no-backup folder, which neither backups nor device transfers copy. */
final class NoBackupFile implements ConfigStore.Storage {
    private final AtomicFile file;

    NoBackupFile(Context context, String name) {
        file = new AtomicFile(new File(context.getNoBackupFilesDir(), name));
    }

    static ConfigStore configStore(Context context) {
        return new ConfigStore(new NoBackupFile(context, "tunnel_config.bin"), new KeystoreBox());
    }

    @Override
    public byte[] read() throws IOException {
        try {
            return file.readFully();
        } catch (FileNotFoundException e) {
            return null;
        }
    }

    @Override
    public void write(byte[] data) throws IOException {
        FileOutputStream out = file.startWrite();
        try {
            out.write(data);
            file.finishWrite(out);
        } catch (IOException e) {
            file.failWrite(out);
            throw e;
        }
    }

    @Override
    public void delete() {
        file.delete();
    }
}
