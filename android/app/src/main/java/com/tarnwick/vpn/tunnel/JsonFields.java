package com.tarnwick.vpn.tunnel;

import org.json.JSONObject;

/** Typed reads of optional fields, where JSON null counts as absent. */
final class JsonFields {
    private JsonFields() {}

    static String text(JSONObject options, String key, String fallback) throws OptionsException {
        Object value = options.opt(key);
        if (value == null || value == JSONObject.NULL) return fallback;
        if (!(value instanceof String)) throw new OptionsException(key + " must be a text");
        String text = ((String) value).trim();
        return text.isEmpty() ? fallback : text;
    }
}
