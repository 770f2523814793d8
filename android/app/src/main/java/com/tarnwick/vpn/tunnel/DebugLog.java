package com.tarnwick.vpn.tunnel;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.util.Log;

/**
 * Log lines that carry the core's output or texts from the start options (server addresses, errors
 * quoting the configuration): written only by a debuggable build, never by a release, where any app
 * with log access or a bug report would read them. Debuggable is what both builds set for debug.
 */
final class DebugLog {
    private DebugLog() {}

    static boolean enabled(Context context) {
        return context != null && (context.getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
    }

    static void info(Context context, String tag, String line) {
        if (enabled(context)) Log.i(tag, line);
    }

    static void warn(Context context, String tag, String line) {
        if (enabled(context)) Log.w(tag, line);
    }
}
