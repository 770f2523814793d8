package com.tarnwick.vpn.tunnel;

import android.content.Context;
import android.net.Credentials;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.util.Log;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Collections;
import java.util.List;

/**
 * The core the APK carries: {@code lib/<abi>/libryvocore.so}, our core's Android executable, which
 * the system installs executable in the app's native library folder. The TUN socket lives in the
 * no-backup folder, which only the app's own user can reach.
 */
final class AndroidCore {
    static final String EXECUTABLE = "libryvocore.so";
    static final String TUN_SOCKET = "core-tun.sock";
    private static final String TAG = "ryvo-core";

    private AndroidCore() {}

    static ProcessCore create(Context context) {
        String executable = new File(context.getApplicationInfo().nativeLibraryDir, EXECUTABLE).getPath();
        String socket = new File(context.getNoBackupFilesDir(), TUN_SOCKET).getPath();
        return new ProcessCore(Collections.singletonList(executable), socket, AndroidCore::launch, AndroidCore::sendFd,
                line -> Log.i(TAG, line));
    }

    private static ProcessCore.Child launch(List<String> command) throws IOException {
        Process process = new ProcessBuilder(command).start();
        return new ProcessCore.Child() {
            @Override
            public OutputStream stdin() {
                return process.getOutputStream();
            }

            @Override
            public InputStream stdout() {
                return process.getInputStream();
            }

            @Override
            public InputStream stderr() {
                return process.getErrorStream();
            }

            @Override
            public int waitFor() throws InterruptedException {
                return process.waitFor();
            }

            @Override
            public void kill() {
                // Before Android 8 destroy() is all there is: SIGTERM, on which the core ends at once.
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                    process.destroyForcibly();
                } else {
                    process.destroy();
                }
            }
        };
    }

    /** One byte carrying the descriptor, to a socket only a process of our own user may own. */
    private static void sendFd(String socketPath, int fd) throws IOException {
        ParcelFileDescriptor copy = ParcelFileDescriptor.fromFd(fd);
        LocalSocket socket = new LocalSocket();
        try {
            socket.connect(new LocalSocketAddress(socketPath, LocalSocketAddress.Namespace.FILESYSTEM));
            Credentials peer = socket.getPeerCredentials();
            if (peer.getUid() != android.os.Process.myUid()) {
                throw new IOException("the core's socket belongs to user " + peer.getUid());
            }
            socket.setFileDescriptorsForSend(new FileDescriptor[] {copy.getFileDescriptor()});
            OutputStream out = socket.getOutputStream();
            out.write(1);
            out.flush();
        } finally {
            socket.close();
            copy.close();
        }
    }
}
