package com.tarnwick.vpn.tunnel;

import java.math.BigInteger;
import java.util.Locale;

/** An IPv4 or IPv6 network in CIDR form, held as a number so ranges can be split and compared. */
public final class Cidr {
    public final boolean ipv6;
    public final BigInteger network;
    public final int prefix;

    private Cidr(boolean ipv6, BigInteger network, int prefix) {
        this.ipv6 = ipv6;
        this.network = network;
        this.prefix = prefix;
    }

    public int bits() {
        return ipv6 ? 128 : 32;
    }

    public static Cidr of(boolean ipv6, BigInteger address, int prefix) {
        int bits = ipv6 ? 128 : 32;
        if (prefix < 0 || prefix > bits) throw new IllegalArgumentException("prefix out of range: " + prefix);
        BigInteger mask = BigInteger.ONE.shiftLeft(bits - prefix).subtract(BigInteger.ONE).not();
        return new Cidr(ipv6, address.and(mask).and(BigInteger.ONE.shiftLeft(bits).subtract(BigInteger.ONE)), prefix);
    }

    public static Cidr wholeSpace(boolean ipv6) {
        return new Cidr(ipv6, BigInteger.ZERO, 0);
    }

    /** Parses "a.b.c.d/n" or "x:y::z/n"; an address without a prefix is a single host. */
    public static Cidr parse(String text) throws OptionsException {
        String value = text == null ? "" : text.trim();
        int slash = value.indexOf('/');
        String host = slash < 0 ? value : value.substring(0, slash);
        boolean ipv6 = host.indexOf(':') >= 0;
        BigInteger address = ipv6 ? parseIpv6(host, text) : parseIpv4(host, text);
        int bits = ipv6 ? 128 : 32;
        int prefix = bits;
        if (slash >= 0) {
            String p = value.substring(slash + 1);
            if (!p.matches("\\d{1,3}")) throw invalid(text);
            prefix = Integer.parseInt(p);
            if (prefix > bits) throw invalid(text);
        }
        return of(ipv6, address, prefix);
    }

    private static OptionsException invalid(String text) {
        return new OptionsException("not a subnet in CIDR form: \"" + text + "\"");
    }

    private static BigInteger parseIpv4(String host, String text) throws OptionsException {
        String[] parts = host.split("\\.", -1);
        if (parts.length != 4) throw invalid(text);
        long value = 0;
        for (String part : parts) {
            if (!part.matches("\\d{1,3}")) throw invalid(text);
            int octet = Integer.parseInt(part);
            if (octet > 255) throw invalid(text);
            value = (value << 8) | octet;
        }
        return BigInteger.valueOf(value);
    }

    private static BigInteger parseIpv6(String host, String text) throws OptionsException {
        String[] halves = host.split("::", -1);
        if (halves.length > 2) throw invalid(text);
        String[] head = groups(halves[0], text);
        String[] tail = halves.length == 2 ? groups(halves[1], text) : new String[0];
        int missing = 8 - head.length - tail.length;
        if (halves.length == 1 ? missing != 0 : missing < 1) throw invalid(text);
        BigInteger value = BigInteger.ZERO;
        for (String group : head) value = value.shiftLeft(16).or(group16(group, text));
        value = value.shiftLeft(16 * missing);
        for (String group : tail) value = value.shiftLeft(16).or(group16(group, text));
        return value;
    }

    private static String[] groups(String part, String text) throws OptionsException {
        if (part.isEmpty()) return new String[0];
        String[] groups = part.split(":", -1);
        for (String group : groups) if (group.isEmpty()) throw invalid(text);
        return groups;
    }

    private static BigInteger group16(String group, String text) throws OptionsException {
        if (!group.matches("[0-9a-fA-F]{1,4}")) throw invalid(text);
        return BigInteger.valueOf(Integer.parseInt(group, 16));
    }

    public BigInteger last() {
        return network.or(BigInteger.ONE.shiftLeft(bits() - prefix).subtract(BigInteger.ONE));
    }

    public boolean contains(Cidr other) {
        return ipv6 == other.ipv6
                && prefix <= other.prefix
                && network.compareTo(other.network) <= 0
                && last().compareTo(other.last()) >= 0;
    }

    public boolean overlaps(Cidr other) {
        return ipv6 == other.ipv6 && (contains(other) || other.contains(this));
    }

    /** The address as the platform's route builder takes it. */
    public String address() {
        if (!ipv6) {
            long v = network.longValue();
            return String.format(Locale.ROOT, "%d.%d.%d.%d", v >>> 24 & 255, v >>> 16 & 255, v >>> 8 & 255, v & 255);
        }
        StringBuilder out = new StringBuilder();
        for (int i = 7; i >= 0; i--) {
            out.append(Integer.toHexString(network.shiftRight(16 * i).intValue() & 0xffff));
            if (i > 0) out.append(':');
        }
        return out.toString();
    }

    @Override
    public String toString() {
        return address() + "/" + prefix;
    }

    @Override
    public boolean equals(Object o) {
        if (!(o instanceof Cidr)) return false;
        Cidr c = (Cidr) o;
        return ipv6 == c.ipv6 && prefix == c.prefix && network.equals(c.network);
    }

    @Override
    public int hashCode() {
        return network.hashCode() * 31 + prefix * 2 + (ipv6 ? 1 : 0);
    }
}
