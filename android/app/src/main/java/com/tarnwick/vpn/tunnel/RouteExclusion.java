package com.tarnwick.vpn.tunnel;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.List;

/**
 * The routes that cover a whole address family except some subnets. Computed by hand rather than
 * with the builder's excludeRoute, which only exists from Android 13 on.
 */
public final class RouteExclusion {
    private RouteExclusion() {}

    public static List<Cidr> allExcept(boolean ipv6, List<Cidr> excluded) {
        List<Cidr> routes = new ArrayList<>();
        routes.add(Cidr.wholeSpace(ipv6));
        for (Cidr ex : excluded) {
            if (ex.ipv6 != ipv6) continue;
            List<Cidr> next = new ArrayList<>();
            for (Cidr route : routes) subtract(route, ex, next);
            routes = next;
        }
        return routes;
    }

    // Halves the route until the halves either miss the excluded subnet or lie inside it.
    private static void subtract(Cidr route, Cidr ex, List<Cidr> out) {
        if (!route.overlaps(ex)) {
            out.add(route);
            return;
        }
        if (ex.contains(route)) return;
        int childPrefix = route.prefix + 1;
        BigInteger upper = route.network.or(BigInteger.ONE.shiftLeft(route.bits() - childPrefix));
        subtract(Cidr.of(route.ipv6, route.network, childPrefix), ex, out);
        subtract(Cidr.of(route.ipv6, upper, childPrefix), ex, out);
    }
}
