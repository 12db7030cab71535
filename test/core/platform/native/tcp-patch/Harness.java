package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;

import java.lang.reflect.Field;
import java.net.Socket;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Runs the installed (patched) Android socket module on loopback and prints what it left behind:
 * the entries of its socket map, the threads still alive, the ids it gave accepted sockets.
 */
public final class Harness {
    private static TcpSocketModule module;

    private static ReadableMap map(Object... pairs) {
        Map<String, Object> values = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) values.put((String) pairs[i], pairs[i + 1]);
        return new ReadableMap(values);
    }

    private static Map<?, ?> socketMap() throws Exception {
        Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        return (Map<?, ?>) field.get(module);
    }

    private static int mapSize() throws Exception {
        return socketMap().size();
    }

    private static ExecutorService writer(Object client) throws Exception {
        Field field = TcpSocketClient.class.getDeclaredField("writeExecutor");
        field.setAccessible(true);
        return (ExecutorService) field.get(client);
    }

    private static String waitFor(String... prefixes) throws InterruptedException {
        String event = waitWithin(15000, prefixes);
        if (event == null) throw new IllegalStateException("no event " + String.join(" or ", prefixes));
        return event;
    }

    /** The first event with one of these prefixes within the time, or null. */
    private static String waitWithin(long millis, String... prefixes) throws InterruptedException {
        long deadline = System.currentTimeMillis() + millis;
        while (System.currentTimeMillis() < deadline) {
            for (String event : TcpEventListener.events) {
                boolean match = false;
                for (String prefix : prefixes) match |= event.startsWith(prefix);
                if (match) {
                    TcpEventListener.events.remove(event);
                    return event;
                }
            }
            Thread.sleep(2);
        }
        return null;
    }

    /**
     * Writes on one thread while the socket is destroyed on another, as the JavaScript side
     * does after the peer's FIN. Returns the exceptions that came out of the module's write and
     * the writes that never got a written report.
     */
    private static int[] writeWhileDestroyed(int port, int rounds, int writes) throws Exception {
        int thrown = 0;
        int unreported = 0;
        TcpEventListener.countWritesOnly = true;
        for (int round = 0; round < rounds; round++) {
            try (Socket peer = new Socket("127.0.0.1", port)) {
                final int id = Integer.parseInt(waitFor("connection ").split(" ")[1]);
                final int[] threw = {0};
                Object client = socketMap().get(id);
                final CountDownLatch go = new CountDownLatch(1);
                Thread writer = new Thread(() -> {
                    try {
                        go.await();
                    } catch (InterruptedException e) {
                        return;
                    }
                    for (int k = 0; k < writes; k++) {
                        try {
                            module.write(id, "AAEC", k);
                        } catch (RuntimeException e) {
                            threw[0]++;
                        }
                    }
                });
                writer.start();
                go.countDown();
                module.destroy(id);
                writer.join();
                waitFor("close " + id);
                // Reports come from the socket's own writer thread too: wait until it has run
                // what was queued (destroy() shuts it down).
                if (!writer(client).awaitTermination(5, TimeUnit.SECONDS)) throw new IllegalStateException("writer runs on");
                AtomicInteger count = TcpEventListener.writtenCounts.computeIfAbsent(id, k -> new AtomicInteger());
                thrown += threw[0];
                unreported += writes - threw[0] - count.get();
            }
        }
        TcpEventListener.countWritesOnly = false;
        return new int[] {thrown, unreported};
    }

    /** Whether a peer that resets the connection is reported as an error within a second. */
    private static String resetByPeer(int port) throws Exception {
        Socket peer = new Socket("127.0.0.1", port);
        int id = Integer.parseInt(waitFor("connection ").split(" ")[1]);
        peer.setSoLinger(true, 0); // close with a reset, as a peer that drops off does
        peer.close();
        String event = waitWithin(1000, "error " + id, "end " + id, "close " + id);
        module.destroy(id); // what the JavaScript side does on an error
        waitFor("close " + id);
        return event == null ? "none" : event.split(" ")[0];
    }

    /** Live threads once those that are ending have ended (up to two seconds). */
    private static int settledThreads(int atMost) throws InterruptedException {
        long deadline = System.currentTimeMillis() + 2000;
        int count = Thread.activeCount();
        while (count > atMost && System.currentTimeMillis() < deadline) {
            Thread.sleep(10);
            count = Thread.activeCount();
        }
        return count;
    }

    private static int acceptAndDestroy(int port, boolean pause) throws Exception {
        try (Socket peer = new Socket("127.0.0.1", port)) {
            int id = Integer.parseInt(waitFor("connection ").split(" ")[1]);
            if (pause) module.pause(id);
            module.destroy(id);
            waitFor("close " + id);
            return id;
        }
    }

    public static void main(String[] args) throws Exception {
        module = new TcpSocketModule(new ReactApplicationContext());
        module.initialize();
        module.listen(0, map("port", 0, "host", "127.0.0.1", "reuseAddress", true));
        waitFor("listening 0");
        int port = TcpEventListener.listeningPort;

        // Warm the module's own pool so that it counts in the baseline.
        acceptAndDestroy(port, false);
        acceptAndDestroy(port, true);
        int baseline = settledThreads(0);

        int firstAccepted = Integer.MAX_VALUE;
        for (int i = 0; i < 40; i++) firstAccepted = Math.min(firstAccepted, acceptAndDestroy(port, i % 2 == 0));
        int acceptedLeak = settledThreads(baseline) - baseline;
        int mapAfterAccepted = mapSize();

        // Port 1 on loopback: nothing of ours listens there, and a port freed by a probe could be
        // taken by another test running at the same time.
        int closedPort = 1;
        for (int id = 100; id < 120; id++) {
            module.connect(id, "127.0.0.1", closedPort, map());
            waitFor("error " + id);
            module.destroy(id); // what the JavaScript side does on an error
        }
        Thread.sleep(50);
        int refusedLeak = settledThreads(baseline) - baseline;
        int mapAfterRefused = mapSize();

        // A write and a second destroy after the socket is gone report, and do not throw.
        String written;
        try {
            module.write(100, "AAEC", 7);
            written = waitFor("written 100");
            module.destroy(100);
        } catch (RuntimeException e) {
            written = "none: " + e.getMessage();
        }

        int[] race = writeWhileDestroyed(port, 2000, 16);
        String reset = resetByPeer(port);

        // A JavaScript-side id where the old per-server range started, while an accepted socket
        // of server 0 is open: the connect must stand, not be refused as a duplicate.
        try (Socket peer = new Socket("127.0.0.1", port)) {
            int accepted = Integer.parseInt(waitFor("connection ").split(" ")[1]);
            int jsId = 1000;
            module.connect(jsId, "127.0.0.1", port, map());
            String outcome = waitFor("connect " + jsId, "error " + jsId);
            if (outcome.startsWith("connect ")) waitFor("connection ");
            System.out.println("{\"firstAccepted\":" + firstAccepted
                + ",\"acceptedLeak\":" + acceptedLeak
                + ",\"mapAfterAccepted\":" + mapAfterAccepted
                + ",\"refusedLeak\":" + refusedLeak
                + ",\"mapAfterRefused\":" + mapAfterRefused
                + ",\"writtenAfterDestroy\":\"" + written + "\""
                + ",\"raceThrown\":" + race[0]
                + ",\"raceUnreported\":" + race[1]
                + ",\"resetByPeer\":\"" + reset + "\""
                + ",\"jsConnect\":\"" + outcome.replace("\"", "'") + "\""
                + ",\"acceptedWhileJsConnects\":" + accepted + "}");
        }
        System.exit(0);
    }
}
