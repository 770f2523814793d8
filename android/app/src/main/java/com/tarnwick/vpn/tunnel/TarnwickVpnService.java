package com.tarnwick.vpn.tunnel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.Credentials;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.util.Log;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.OutputStream;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The system's VPN service around our core. Started by the plugin, by the notification's
 * disconnect button, or by the system itself for always-on VPN with no app on screen.
 */
public class TarnwickVpnService extends VpnService implements TunnelController.TunFactory, TunnelHub.Stoppable {
    static final String ACTION_START = "com.tarnwick.vpn.action.START";
    static final String ACTION_STOP = "com.tarnwick.vpn.action.STOP";
    /** Set on a command sent with startForegroundService, which owes the system startForeground. */
    static final String EXTRA_FOREGROUND = "com.tarnwick.vpn.extra.FOREGROUND";
    private static final String TAG = "TarnwickVpnService";
    private static final int NOTIFICATION_ID = 1;

    private static volatile TarnwickVpnService current;

    private final ExecutorService executor = Executors.newSingleThreadExecutor();
    private final TunnelHub hub = TunnelHub.get();
    private TunnelController controller;

    /** The running service, or null. */
    static TarnwickVpnService current() {
        return current;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        // The core runs as a child process of ours; GoCore is the in-process alternative.
        controller = new TunnelController(core(this), this, getPackageName(), event -> {
            hub.onStatus(event);
            if (event.isTerminal()) afterTerminal();
        });
        current = this;
    }

    /** A core that ended by itself leaves no TUN behind, and no service. */
    private void afterTerminal() {
        try {
            executor.execute(() -> {
                if (controller.releaseIfCoreEnded()) leave();
            });
        } catch (RejectedExecutionException e) {
            // Being destroyed: onDestroy stops what runs.
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        boolean sentAsForeground = intent != null && intent.getBooleanExtra(EXTRA_FOREGROUND, false);
        TunnelOptions running = controller.running();
        if (ACTION_STOP.equals(action)) {
            if (sentAsForeground) goForeground(running, running != null);
            stopTunnel(error -> {});
            return START_NOT_STICKY;
        }
        // ACTION_START from the plugin; SERVICE_INTERFACE (or a restart without intent) from the system.
        boolean fromSystem = !ACTION_START.equals(action);
        TunnelHub.StartPlan plan = TunnelHub.planStart(
                fromSystem, sentAsForeground, hub.pendingOptions() != null, running != null, hub.startInProgress());
        if (plan.foregroundFirst) goForeground(running != null ? running : hub.pendingOptions(), running != null);
        switch (plan.step) {
            case START:
                // The stored configuration is decrypted on the service's thread, not here.
                TunnelHub.Fallback stored = fromSystem ? () -> NoBackupFile.configStore(this).load() : null;
                hub.runStart(controller, stored, executor, error -> {
                    if (error != null) {
                        DebugLog.warn(this, TAG, "start failed: " + error.getMessage());
                        leave();
                    } else {
                        TunnelOptions started = controller.running();
                        if (started != null) goForeground(started, true);
                    }
                });
                break;
            case LEAVE:
                leave();
                break;
            default:
                break;
        }
        return START_NOT_STICKY;
    }

    /** Stops the tunnel and the service; the callback runs once the core has stopped. */
    @Override
    public void stopTunnel(TunnelHub.Callback callback) {
        hub.runStop(controller, executor, error -> {
            leave();
            callback.done(error);
        });
    }

    @Override
    public void onRevoke() {
        // Another VPN took over, or the user withdrew the consent in the system's settings.
        stopTunnel(error -> {});
    }

    @Override
    public void onDestroy() {
        if (current == this) current = null;
        if (controller.running() != null) hub.runStop(controller, executor, error -> {});
        executor.shutdown();
        super.onDestroy();
    }

    private void leave() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            stopForeground(STOP_FOREGROUND_REMOVE);
        } else {
            stopForeground(true);
        }
        stopSelf();
    }

    @Override
    public TunnelController.Tun establish(TunSpec spec) throws TunnelException {
        Builder builder = new Builder().setSession(spec.session).setMtu(spec.mtu);
        try {
            for (TunSpec.Address address : spec.addresses) builder.addAddress(address.address, address.prefix);
            for (Cidr route : spec.routes) builder.addRoute(route.address(), route.prefix);
            for (String dns : spec.dnsServers) builder.addDnsServer(dns);
            for (String app : spec.disallowedApps) {
                try {
                    builder.addDisallowedApplication(app);
                } catch (PackageManager.NameNotFoundException e) {
                    // A blocked app that is not installed has no traffic to keep out.
                    if (app.equals(getPackageName())) throw new TunnelException("own package not found", e);
                }
            }
            // Metered exactly when the network underneath is, not always, as from Android 10 on.
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false);
            PendingIntent open = openAppIntent();
            if (open != null) builder.setConfigureIntent(open);
            ParcelFileDescriptor pfd = builder.establish();
            if (pfd == null) throw new TunnelException("the system gave no VPN interface: VPN permission is not granted");
            return new TunnelController.Tun() {
                @Override
                public int fd() {
                    return pfd.getFd();
                }

                @Override
                public void close() {
                    try {
                        pfd.close();
                    } catch (IOException e) {
                        Log.w(TAG, "closing the VPN interface: " + e.getMessage());
                    }
                }
            };
        } catch (IllegalArgumentException | IllegalStateException | SecurityException e) {
            throw new TunnelException("the VPN interface could not be established: " + TunnelController.messageOf(e), e);
        }
    }

    private PendingIntent openAppIntent() {
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch == null) return null;
        return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private void goForeground(TunnelOptions options, boolean connected) {
        NotificationTexts texts = NotificationTexts.of(options != null ? options : TunnelOptions.defaults(), connected);
        try {
            Notification notification = notification(texts);
            if (Build.VERSION.SDK_INT >= 34) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException e) {
            // The system keeps a bound VPN service alive; the notification is a convenience.
            Log.w(TAG, "no foreground notification: " + e.getMessage());
        }
    }

    private Notification notification(NotificationTexts texts) {
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = getSystemService(NotificationManager.class);
            manager.createNotificationChannel(new NotificationChannel(
                    NotificationTexts.CHANNEL_ID, NotificationTexts.CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW));
            builder = new Notification.Builder(this, NotificationTexts.CHANNEL_ID);
        } else {
            builder = new Notification.Builder(this);
        }
        Intent stop = new Intent(this, TarnwickVpnService.class).setAction(ACTION_STOP);
        PendingIntent stopIntent = PendingIntent.getService(this, 1, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        int icon = hub.notificationIcon();
        if (icon == 0) icon = getResources().getIdentifier(NotificationIcon.OWN_NAME, NotificationIcon.OWN_TYPE, getPackageName());
        builder.setContentTitle(texts.title)
                .setContentText(texts.text)
                .setSmallIcon(icon != 0 ? icon : getApplicationInfo().icon)
                .setOngoing(true)
                .setShowWhen(false)
                .addAction(new Notification.Action.Builder(null, texts.disconnectCaption, stopIntent).build());
        PendingIntent open = openAppIntent();
        if (open != null) builder.setContentIntent(open);
        return builder.build();
    }

    static final String CORE_EXECUTABLE = "libryvocore.so";
    static final String CORE_TUN_SOCKET = "core-tun.sock";
    private static final String CORE_TAG = "ryvo-core";

    /**
     * The core the APK carries: {@code lib/<abi>/libryvocore.so}, our core's Android executable, which
     * the system installs executable in the app's native library folder. The TUN socket lives in the
     * no-backup folder, which only the app's own user can reach.
     */
    static ProcessCore core(Context context) {
        String executable = new File(context.getApplicationInfo().nativeLibraryDir, CORE_EXECUTABLE).getPath();
        String socket = new File(context.getNoBackupFilesDir(), CORE_TUN_SOCKET).getPath();
        return new ProcessCore(Collections.singletonList(executable), socket, TarnwickVpnService::launch, TarnwickVpnService::sendFd,
                line -> DebugLog.info(context, CORE_TAG, line));
    }

    private static ProcessCore.Child launch(List<String> command) throws IOException {
        return ProcessChild.start(command, Build.VERSION.SDK_INT >= Build.VERSION_CODES.O);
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
