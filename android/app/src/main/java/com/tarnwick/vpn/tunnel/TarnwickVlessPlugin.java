package com.tarnwick.vpn.tunnel;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.util.Log;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/** The tunnel plugin: the app's JavaScript drives the VPN service through these methods. */
@CapacitorPlugin(
        name = TarnwickVlessPlugin.NAME,
        permissions = @Permission(alias = TarnwickVlessPlugin.NOTIFICATIONS, strings = {Manifest.permission.POST_NOTIFICATIONS}))
public class TarnwickVlessPlugin extends Plugin implements TunnelController.StatusSink {
    public static final String NAME = "TarnwickVless";
    static final String NOTIFICATIONS = "notifications";
    private static final String TAG = NAME;

    private final TunnelHub hub = TunnelHub.get();

    @Override
    public void load() {
        // Listening from load on, so a stop while the app was away is still reported.
        hub.addSink(this);
    }

    @Override
    protected void handleOnDestroy() {
        hub.removeSink(this);
    }

    @Override
    public void onStatus(StatusEvent event) {
        if (!event.message.isEmpty()) DebugLog.info(getContext(), TAG, event.state + ": " + event.message);
        JSObject data = new JSObject();
        data.put(StatusEvent.STATE, event.state);
        data.put(StatusEvent.CONNECTION, event.connection);
        notifyListeners(StatusEvent.NAME, data);
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        try {
            InitOptions options = InitOptions.fromJson(call.getData());
            Context context = getContext();
            NotificationIcon icon = NotificationIcon.of(options);
            hub.setNotificationIcon(context.getResources().getIdentifier(icon.name, icon.type, context.getPackageName()));
            call.resolve();
        } catch (OptionsException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void getCoreVersion(PluginCall call) {
        try {
            JSObject result = new JSObject();
            TunnelCore core = TarnwickVpnService.core(getContext());
            result.put("version", core.version());
            call.resolve(result);
        } catch (Throwable e) {
            // A build without the core's executable ends here rather than in a crash.
            call.reject("the core is not available: " + TunnelController.messageOf(e));
        }
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        Intent consent = null;
        boolean prepareFailed = false;
        try {
            consent = VpnService.prepare(getContext());
        } catch (RuntimeException e) {
            prepareFailed = true;
        }
        switch (PermissionFlow.first(prepareFailed, consent != null)) {
            case GRANTED:
                afterVpnConsent(call);
                break;
            case ASK_USER:
                try {
                    startActivityForResult(call, consent, "onVpnConsent");
                } catch (ActivityNotFoundException | SecurityException e) {
                    // A TV without the system's consent screen.
                    answerPermission(call, false);
                }
                break;
            default:
                answerPermission(call, false);
        }
    }

    @ActivityCallback
    private void onVpnConsent(PluginCall call, ActivityResult result) {
        if (call == null) return;
        if (PermissionFlow.grantedBy(result.getResultCode(), Activity.RESULT_OK, consentNeeded())) {
            afterVpnConsent(call);
        } else {
            answerPermission(call, false);
        }
    }

    /** Whether the system still wants the user's VPN consent; a system that cannot say counts as yes. */
    boolean consentNeeded() {
        try {
            return VpnService.prepare(getContext()) != null;
        } catch (RuntimeException e) {
            return true;
        }
    }

    private void afterVpnConsent(PluginCall call) {
        boolean notificationsGranted = getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED;
        if (PermissionFlow.askNotifications(true, Build.VERSION.SDK_INT, notificationsGranted)) {
            requestPermissionForAlias(NOTIFICATIONS, call, "onNotifications");
        } else {
            answerPermission(call, true);
        }
    }

    @PermissionCallback
    private void onNotifications(PluginCall call) {
        // The tunnel runs without notifications; only the VPN consent decides the answer.
        answerPermission(call, true);
    }

    /** Answers the consent call and lets the bridge forget it: it was kept for the system's answer. */
    private void answerPermission(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put(PermissionFlow.GRANTED_FIELD, granted);
        call.resolve(result);
        getBridge().releaseCall(call);
    }

    @PluginMethod
    public void start(PluginCall call) {
        TunnelOptions options;
        try {
            options = TunnelOptions.fromJson(call.getData());
            ConfigGuard.check(options.config);
        } catch (OptionsException e) {
            rejectStart(call, "invalid start options: " + e.getMessage());
            return;
        }
        Context context = getContext();
        // A proxy-only start too: its local proxy is as much the user's business as the tunnel.
        if (consentNeeded()) {
            rejectStart(call, "VPN permission is not granted");
            return;
        }
        try {
            NoBackupFile.configStore(context).save(options);
        } catch (Exception e) {
            // Only an always-on start later on needs it.
            Log.w(TAG, "configuration not kept for always-on: " + TunnelController.messageOf(e));
        }
        hub.requestStart(options, error -> {
            if (error == null) call.resolve();
            else call.reject(error.getMessage());
        });
        Intent intent = new Intent(context, TarnwickVpnService.class).setAction(TarnwickVpnService.ACTION_START);
        try {
            // A plain start while the app is in front: the service then owes the system no
            // foreground notification within seconds, should Android refuse it one.
            context.startService(intent);
        } catch (IllegalStateException inBackground) {
            try {
                Intent foreground = new Intent(intent).putExtra(TarnwickVpnService.EXTRA_FOREGROUND, true);
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(foreground);
                else throw inBackground;
            } catch (RuntimeException e) {
                hub.failPending("the VPN service could not be started: " + TunnelController.messageOf(e));
            }
        } catch (RuntimeException e) {
            hub.failPending("the VPN service could not be started: " + TunnelController.messageOf(e));
        }
    }

    private void rejectStart(PluginCall call, String message) {
        onStatus(StatusEvent.of(StatusEvent.FAILED, message));
        call.reject(message);
    }

    /** Where the last start's options are kept for always-on; a test hands in its own. */
    ConfigStore configStore() {
        return NoBackupFile.configStore(getContext());
    }

    @PluginMethod
    public void stop(PluginCall call) {
        // A tunnel the user stopped is not for always-on to bring back with the same credentials.
        configStore().clear();
        // With no service nothing runs, and the hub says so, so a screen still showing a tunnel catches up.
        hub.requestStop(TarnwickVpnService.current(), error -> {
            if (error == null) call.resolve();
            else call.reject(error.getMessage());
        });
    }

    /** Deletes the kept options: the app has learnt that the device's access is gone. */
    @PluginMethod
    public void forget(PluginCall call) {
        configStore().clear();
        call.resolve();
    }
}
