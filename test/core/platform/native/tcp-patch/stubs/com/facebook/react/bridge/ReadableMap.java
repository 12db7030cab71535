package com.facebook.react.bridge;
/** Only what the socket code reads; backed by a plain map in the harness. */
public class ReadableMap {
    private final java.util.Map<String, Object> values;
    public ReadableMap(java.util.Map<String, Object> values) { this.values = values; }
    public boolean hasKey(String k) { return values.containsKey(k); }
    public String getString(String k) { return (String) values.get(k); }
    public int getInt(String k) { return (Integer) values.get(k); }
    public boolean getBoolean(String k) {
        if (!values.containsKey(k)) throw new RuntimeException("no key " + k);
        return (Boolean) values.get(k);
    }
    public ReadableMap getMap(String k) { return (ReadableMap) values.get(k); }
    public ReadableArray getArray(String k) { return null; }
}
