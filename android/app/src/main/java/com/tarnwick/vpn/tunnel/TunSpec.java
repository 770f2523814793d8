package com.tarnwick.vpn.tunnel;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/** What the TUN interface is made of; the service hands it to the platform's builder unchanged. */
public final class TunSpec {
    /** An address of the interface itself, host bits kept. */
    public static final class Address {
        public final String address;
        public final int prefix;

        Address(String address, int prefix) {
            this.address = address;
            this.prefix = prefix;
        }
    }

    public static final Address ADDRESS_V4 = new Address("172.19.0.1", 30);
    public static final Address ADDRESS_V6 = new Address("fdfe:dcba:9876::1", 126);
    public static final List<String> DNS = List.of("1.1.1.1", "8.8.8.8", "2606:4700:4700::1111");

    public final String session;
    public final int mtu;
    public final List<Address> addresses;
    public final List<Cidr> routes;
    public final List<String> dnsServers;
    /** Packages kept out of the tunnel; our own comes first, since the core's traffic must not loop. */
    public final List<String> disallowedApps;

    private TunSpec(String session, List<Cidr> routes, List<String> disallowedApps) {
        this.session = session;
        this.mtu = CoreConfig.MTU;
        this.addresses = List.of(ADDRESS_V4, ADDRESS_V6);
        this.routes = Collections.unmodifiableList(routes);
        this.dnsServers = DNS;
        this.disallowedApps = Collections.unmodifiableList(disallowedApps);
    }

    public static TunSpec of(TunnelOptions options, String ownPackage) {
        List<Cidr> routes = new ArrayList<>(RouteExclusion.allExcept(false, options.bypassSubnets));
        routes.addAll(RouteExclusion.allExcept(true, options.bypassSubnets));
        Set<String> apps = new LinkedHashSet<>();
        apps.add(ownPackage);
        apps.addAll(options.blockedApps);
        return new TunSpec(options.displayName, routes, new ArrayList<>(apps));
    }
}
