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
    /**
     * The device's own networks (the core's private ranges, and IPv4-mapped IPv6): left out of the
     * TUN by its routes, so that LAN traffic never crosses the core only to be sent back out.
     */
    public static final List<String> LOCAL_NETWORKS = List.of(
            "0.0.0.0/8", "10.0.0.0/8", "100.64.0.0/10", "127.0.0.0/8", "169.254.0.0/16", "172.16.0.0/12",
            "192.168.0.0/16", "224.0.0.0/4", "255.255.255.255/32",
            "::/128", "::1/128", "::ffff:0:0/96", "fc00::/7", "fe80::/10", "ff00::/8");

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
        List<Cidr> excluded = new ArrayList<>(localNetworks());
        excluded.addAll(options.bypassSubnets);
        List<Cidr> routes = new ArrayList<>(RouteExclusion.allExcept(false, excluded));
        routes.addAll(RouteExclusion.allExcept(true, excluded));
        Set<String> apps = new LinkedHashSet<>();
        apps.add(ownPackage);
        apps.addAll(options.blockedApps);
        return new TunSpec(options.displayName, routes, new ArrayList<>(apps));
    }

    static List<Cidr> localNetworks() {
        List<Cidr> list = new ArrayList<>();
        for (String text : LOCAL_NETWORKS) {
            try {
                list.add(Cidr.parse(text));
            } catch (OptionsException e) {
                throw new IllegalStateException(text, e);
            }
        }
        return list;
    }
}
