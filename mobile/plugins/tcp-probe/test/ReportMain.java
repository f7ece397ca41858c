package app.farlink.tcpprobe;

import java.util.ArrayList;
import java.util.List;
import java.util.Random;

/**
 * Drives {@link PushReport} from the command line for the tests:
 * "send URL TIMEOUT PUSH_ID STATUS NAME VALUE..." posts a report with the
 * given first fields and prints the status; "body NAME VALUE..." prints the
 * form body; "rnd" prints a few random strings.
 */
public final class ReportMain {
    public static void main(String[] args) {
        if (args[0].equals("rnd")) {
            Random random = new Random();
            for (int i = 0; i < 200; i++) System.out.println(PushReport.randomString(random));
            return;
        }
        if (args[0].equals("body")) {
            System.out.println(PushReport.formBody(pairs(args, 1)));
            return;
        }
        List<String[]> fields = PushReport.fields(pairs(args, 5), args[3].equals("-") ? null : args[3], args[4], new Random());
        System.out.println(PushReport.send(args[1], fields, Integer.parseInt(args[2])));
    }

    private static List<String[]> pairs(String[] args, int from) {
        List<String[]> fields = new ArrayList<>();
        for (int i = from; i + 1 < args.length; i += 2) fields.add(new String[] { args[i], args[i + 1] });
        return fields;
    }
}
