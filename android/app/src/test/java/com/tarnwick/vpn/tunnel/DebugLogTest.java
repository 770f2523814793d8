package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.when;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import org.junit.Test;

public class DebugLogTest {
    private static Context appWithFlags(int flags) {
        ApplicationInfo info = mock(ApplicationInfo.class); // its constructor needs the device
        info.flags = flags;
        Context context = mock(Context.class);
        when(context.getApplicationInfo()).thenReturn(info);
        return context;
    }

    @Test
    public void onlyADebuggableBuildWritesTheCoresTexts() {
        assertEquals(true, DebugLog.enabled(appWithFlags(ApplicationInfo.FLAG_DEBUGGABLE | ApplicationInfo.FLAG_ALLOW_BACKUP)));
        assertEquals(false, DebugLog.enabled(appWithFlags(ApplicationInfo.FLAG_ALLOW_BACKUP)));
        assertEquals(false, DebugLog.enabled(null));
    }
}
