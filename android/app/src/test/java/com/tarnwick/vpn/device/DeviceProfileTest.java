package com.tarnwick.vpn.device;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class DeviceProfileTest {
    @Test
    public void eitherSignMakesATv() {
        boolean[][] cases = {{true, true, true}, {true, false, true}, {false, true, true}, {false, false, false}};
        for (boolean[] c : cases) assertEquals(c[0] + "," + c[1], c[2], DeviceProfile.isTv(c[0], c[1]));
    }
}
