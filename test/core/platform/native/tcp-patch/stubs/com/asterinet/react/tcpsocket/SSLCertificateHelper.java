package com.asterinet.react.tcpsocket;
import com.facebook.react.bridge.ReadableMap;
/** TLS is not used by the app; the harness replaces the helper. */
final class SSLCertificateHelper {
    static javax.net.ssl.SSLSocketFactory createBlindSocketFactory() { throw new UnsupportedOperationException(); }
    static javax.net.ssl.SSLServerSocketFactory createServerSocketFactory(android.content.Context c, String uri) { throw new UnsupportedOperationException(); }
    static javax.net.ssl.SSLSocketFactory createCustomTrustedSocketFactory(android.content.Context c, ResolvableOption a, ResolvableOption b, ResolvableOption d, KeystoreInfo k) { throw new UnsupportedOperationException(); }
    static boolean hasIdentity(ReadableMap options) { return false; }
    static ReadableMap getCertificateInfo(java.net.Socket s, boolean peer) { return null; }
}
