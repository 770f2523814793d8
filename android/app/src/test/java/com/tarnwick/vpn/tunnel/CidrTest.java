package com.tarnwick.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class CidrTest {
    @Test
    public void parsesAndNormalisesBothFamilies() throws Exception {
        String[][] cases = {
            {"10.1.2.3/8", "10.0.0.0/8"},
            {"192.168.1.7", "192.168.1.7/32"},
            {" 0.0.0.0/0 ", "0.0.0.0/0"},
            {"fd00::1/8", "fd00:0:0:0:0:0:0:0/8"},
            {"::/0", "0:0:0:0:0:0:0:0/0"},
            {"2001:db8::ff/128", "2001:db8:0:0:0:0:0:ff/128"},
            {"1:2:3:4:5:6:7:8/64", "1:2:3:4:0:0:0:0/64"},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], Cidr.parse(c[0]).toString());
    }

    @Test
    public void refusesWhatIsNoSubnet() {
        String[] bad = {
            "", "10.0.0.0/33", "10.0.0/8", "256.0.0.0/8", "10.0.0.0/", "10.0.0.0/-1", "a.b.c.d/8",
            "fd00::1::2/64", "fd00::/129", "1:2:3:4:5:6:7/64", "12345::/16", "10.0.0.0/8/8", null,
        };
        for (String text : bad) {
            OptionsException e = assertThrows(String.valueOf(text), OptionsException.class, () -> Cidr.parse(text));
            assertTrue(e.getMessage().startsWith("not a subnet in CIDR form"));
        }
    }

    @Test
    public void containmentIsPerFamily() throws Exception {
        assertTrue(Cidr.parse("10.0.0.0/8").contains(Cidr.parse("10.20.0.0/16")));
        assertFalse(Cidr.parse("10.20.0.0/16").contains(Cidr.parse("10.0.0.0/8")));
        assertFalse(Cidr.parse("::/0").overlaps(Cidr.parse("10.0.0.0/8")));
    }

    @Test
    public void routesCoverEverythingButTheBypassedSubnets() throws Exception {
        List<Cidr> excluded = List.of(
                Cidr.parse("10.0.0.0/8"), Cidr.parse("10.1.0.0/16"), Cidr.parse("192.168.1.0/24"), Cidr.parse("fd00::/8"));
        List<Cidr> v4 = RouteExclusion.allExcept(false, excluded);
        for (Cidr route : v4) {
            for (Cidr ex : excluded) assertFalse(route + " meets " + ex, route.overlaps(ex));
        }
        BigInteger expected = BigInteger.ONE.shiftLeft(32).subtract(BigInteger.ONE.shiftLeft(24)).subtract(BigInteger.ONE.shiftLeft(8));
        assertEquals(expected, size(v4));
        assertDisjoint(v4);

        List<Cidr> v6 = RouteExclusion.allExcept(true, excluded);
        assertEquals(BigInteger.ONE.shiftLeft(128).subtract(BigInteger.ONE.shiftLeft(120)), size(v6));
        assertEquals(8, v6.size());
        assertDisjoint(v6);
    }

    @Test
    public void noExclusionIsOneRouteAndTheWholeSpaceIsNone() throws Exception {
        assertEquals(List.of(Cidr.wholeSpace(false)), RouteExclusion.allExcept(false, List.of()));
        assertEquals(List.of(), RouteExclusion.allExcept(true, List.of(Cidr.parse("::/0"))));
        assertEquals(32, RouteExclusion.allExcept(false, List.of(Cidr.parse("1.2.3.4"))).size());
    }

    private static BigInteger size(List<Cidr> routes) {
        BigInteger total = BigInteger.ZERO;
        for (Cidr r : routes) total = total.add(BigInteger.ONE.shiftLeft(r.bits() - r.prefix));
        return total;
    }

    private static void assertDisjoint(List<Cidr> routes) {
        List<Cidr> seen = new ArrayList<>();
        for (Cidr r : routes) {
            for (Cidr s : seen) assertFalse(r + " and " + s, r.overlaps(s));
            seen.add(r);
        }
    }
}
