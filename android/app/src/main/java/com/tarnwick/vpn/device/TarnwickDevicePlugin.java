package com.tarnwick.vpn.device;

import android.app.UiModeManager;
import android.content.Context;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The device channel: answers whether the app runs on an Android TV. */
@CapacitorPlugin(name = TarnwickDevicePlugin.NAME)
public class TarnwickDevicePlugin extends Plugin {
    public static final String NAME = "TarnwickDevice";

    @PluginMethod
    public void isAndroidTv(PluginCall call) {
        Context context = getContext();
        UiModeManager uiMode = (UiModeManager) context.getSystemService(Context.UI_MODE_SERVICE);
        boolean television = uiMode != null && uiMode.getCurrentModeType() == Configuration.UI_MODE_TYPE_TELEVISION;
        PackageManager packages = context.getPackageManager();
        boolean leanback = packages.hasSystemFeature(PackageManager.FEATURE_LEANBACK);
        JSObject result = new JSObject();
        result.put(DeviceProfile.VALUE_FIELD, DeviceProfile.isTv(television, leanback));
        call.resolve(result);
    }
}
