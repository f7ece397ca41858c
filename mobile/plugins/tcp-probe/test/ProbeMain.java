package app.farlink.tcpprobe;

/** Runs the probe from the command line for the tests: "connect HOST PORT TIMEOUT" or "lookup HOST". */
public final class ProbeMain {
    public static void main(String[] args) throws Exception {
        if (args[0].equals("lookup")) {
            System.out.println(String.join(",", TcpProbe.lookup(args[1])));
            return;
        }
        TcpProbe.Result r = TcpProbe.connect(args[1], Integer.parseInt(args[2]), Integer.parseInt(args[3]));
        System.out.println(r.ok ? "ok " + r.elapsedMs : r.kind + " " + r.message);
    }
}
