package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class PermissionFlowTest {
    private static final int OK = -1;
    private static final int CANCELED = 0;

    @Test
    public void theFirstStepFollowsTheSystemsAnswer() {
        assertEquals(PermissionFlow.Step.GRANTED, PermissionFlow.first(false, false));
        assertEquals(PermissionFlow.Step.ASK_USER, PermissionFlow.first(false, true));
        // A system that cannot even prepare the consent: not granted, no crash.
        assertEquals(PermissionFlow.Step.NOT_GRANTED, PermissionFlow.first(true, false));
    }

    @Test
    public void onlyAnOkThatTheSystemConfirmsIsAGrant() {
        assertTrue(PermissionFlow.grantedBy(OK, OK, false));
        assertFalse(PermissionFlow.grantedBy(CANCELED, OK, false));
        assertFalse("OK but the system still wants consent", PermissionFlow.grantedBy(OK, OK, true));
    }

    @Test
    public void notificationsAreAskedForOnlyAfterAGrantFromAndroid13On() {
        assertTrue(PermissionFlow.askNotifications(true, 33, false));
        assertFalse(PermissionFlow.askNotifications(true, 33, true));
        assertFalse(PermissionFlow.askNotifications(true, 32, false));
        assertFalse(PermissionFlow.askNotifications(false, 35, false));
    }

    @Test
    public void theNotificationShowsTheAppsTexts() throws Exception {
        TunnelOptions options = TunnelOptions.fromJson(TunnelOptionsTest.startOptions());
        NotificationTexts connecting = NotificationTexts.of(options, false);
        assertEquals("Tarnwick VPN", connecting.title);
        assertEquals("ОТКЛЮЧИТЬ", connecting.disconnectCaption);
        assertEquals(NotificationTexts.CONNECTING, connecting.text);
        assertEquals(NotificationTexts.CONNECTED, NotificationTexts.of(options, true).text);
        assertEquals("Tarnwick VPN", NotificationTexts.of(TunnelOptions.defaults(), false).title);
    }

    @Test
    public void theNotificationIconIsMonochromeUnlessTheAppNamesADrawable() {
        NotificationIcon launcher = NotificationIcon.of(InitOptions.DEFAULTS);
        assertEquals("the launcher mipmap would be a white blob", "ic_stat_tunnel/drawable", launcher.name + "/" + launcher.type);
        NotificationIcon own = NotificationIcon.of(new InitOptions("ic_stat_custom", "drawable"));
        assertEquals("ic_stat_custom/drawable", own.name + "/" + own.type);
    }
}
