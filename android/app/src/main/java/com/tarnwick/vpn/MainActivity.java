package com.tarnwick.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tarnwick.vpn.device.TarnwickDevicePlugin;
import com.tarnwick.vpn.tunnel.TarnwickVlessPlugin;

/**
 * The app's one activity. It is single-task, so a payment return link brings the running app
 * back to the front, where the web side refreshes the subscription on resume.
 */
public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(TarnwickDevicePlugin.class);
        registerPlugin(TarnwickVlessPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
