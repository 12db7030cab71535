package android.util;
public class Log { public static int e(String t, String m) { return 0; } }
