package com.asterinet.react.tcpsocket;
import com.facebook.react.bridge.ReactContext;
import java.net.Socket;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
/** Records the events the module would send to JavaScript. */
public class TcpEventListener {
    public static final List<String> events = new CopyOnWriteArrayList<>();
    public static volatile int listeningPort = -1;
    /** Written reports per socket id, counted apart from the events (a race round makes many). */
    public static final Map<Integer, AtomicInteger> writtenCounts = new ConcurrentHashMap<>();
    public static volatile boolean countWritesOnly = false;
    public TcpEventListener(final ReactContext reactContext) {}
    public void onConnection(int serverId, int clientId, Socket socket) { events.add("connection " + clientId); }
    public void onSecureConnection(int serverId, int clientId, Socket socket) { events.add("secureConnection " + clientId); }
    public void onConnect(int id, TcpSocketClient client) { events.add("connect " + id); }
    public void onListen(int id, TcpSocketServer server) {
        listeningPort = server.getServerSocket().getLocalPort();
        events.add("listening " + id);
    }
    public void onData(int id, byte[] data) { events.add("data " + id); }
    public void onEnd(int id) { events.add("end " + id); }
    public void onWritten(int id, int msgId, Exception e) {
        writtenCounts.computeIfAbsent(id, k -> new AtomicInteger()).incrementAndGet();
        if (!countWritesOnly) events.add("written " + id + (e == null ? "" : " error"));
    }
    public void onClose(int id, Exception e) { events.add("close " + id); }
    public void onError(int id, Exception e) { events.add("error " + id + " " + e.getMessage()); }
}
