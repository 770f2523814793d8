package com.tarnwick.vpn.tunnel;

/**
 * The consent steps of requestPermission. The system's consent screen is absent on some TVs; there
 * launching it fails, and the answer is "not granted" rather than a crash.
 */
public final class PermissionFlow {
    public enum Step {
        /** The app already holds the consent. */
        GRANTED,
        /** The system's consent screen has to ask the user. */
        ASK_USER,
        /** Consent is needed but the system could not say how to ask for it. */
        NOT_GRANTED
    }

    public static final String GRANTED_FIELD = "granted";
    public static final int NOTIFICATIONS_FROM_SDK = 33;

    private PermissionFlow() {}

    /**
     * From VpnService.prepare: no intent means consent is held; an intent is the consent screen.
     * prepare itself failing means nothing can ask.
     */
    public static Step first(boolean prepareFailed, boolean consentIntentGiven) {
        if (prepareFailed) return Step.NOT_GRANTED;
        return consentIntentGiven ? Step.ASK_USER : Step.GRANTED;
    }

    /** The consent screen's answer; anything but OK, including no answer, is a refusal. */
    public static boolean grantedBy(int resultCode, int okCode, boolean consentStillNeeded) {
        return resultCode == okCode && !consentStillNeeded;
    }

    /**
     * Whether to ask for the notification permission after the VPN consent: the tunnel works
     * without it, but the disconnect button lives in the notification.
     */
    public static boolean askNotifications(boolean vpnGranted, int sdk, boolean notificationsGranted) {
        return vpnGranted && sdk >= NOTIFICATIONS_FROM_SDK && !notificationsGranted;
    }
}
