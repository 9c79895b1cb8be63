package standin;

import java.io.File;
import java.io.FileOutputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.TreeMap;

/**
 * Stands in for the game in tests and in the demo. It records what it was
 * started with (arguments, working folder, the environment's names, selected
 * system properties) in standin-record.json of its working folder, prints the
 * lines a game prints at start, and then behaves as its mode says.
 *
 * Mode: system property standin.mode, else environment variable STANDIN_MODE:
 *   exit:N   exit with code N (default exit:0)
 *   crash    print a crash report marker, exit with code 255
 *   glfw     print a GLFW error on the error output, exit with code 1
 *   split    print one line in two writes with a pause between, then exit 0
 *   run      keep running until killed
 *   joined   print "Sound engine started" at once and again 6.5 s later, then keep running
 * System property standin.pause=MS waits that long before anything else.
 */
public final class StandinGame {
    private static String json(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            if (c == '"' || c == '\\') b.append('\\').append(c);
            else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
            else b.append(c);
        }
        return b.append('"').toString();
    }

    private static String arg(String[] args, String name) {
        for (int i = 0; i + 1 < args.length; i++) if (args[i].equals(name)) return args[i + 1];
        return null;
    }

    private static void record(String[] args) throws Exception {
        StringBuilder b = new StringBuilder("{\n  \"args\": [");
        for (int i = 0; i < args.length; i++) b.append(i == 0 ? "" : ", ").append(json(args[i]));
        b.append("],\n  \"cwd\": ").append(json(new File(".").getCanonicalPath()));
        b.append(",\n  \"env\": [");
        int n = 0;
        for (String k : new TreeMap<String, String>(System.getenv()).keySet()) b.append(n++ == 0 ? "" : ", ").append(json(k));
        b.append("],\n  \"properties\": {");
        n = 0;
        for (Map.Entry<Object, Object> e : new TreeMap<Object, Object>(System.getProperties()).entrySet()) {
            String k = String.valueOf(e.getKey());
            if (!k.startsWith("java.library.path") && !k.startsWith("standin.") && !k.startsWith("minecraft.")) continue;
            b.append(n++ == 0 ? "" : ", ").append(json(k)).append(": ").append(json(String.valueOf(e.getValue())));
        }
        b.append("},\n  \"pid\": ").append(ProcessHandle.current().pid()).append("\n}\n");
        File tmp = new File("standin-record.json.tmp");
        try (Writer w = new OutputStreamWriter(new FileOutputStream(tmp), StandardCharsets.UTF_8)) {
            w.write(b.toString());
        }
        if (!tmp.renameTo(new File("standin-record.json"))) throw new IllegalStateException("record not written");
    }

    public static void main(String[] args) throws Exception {
        String pause = System.getProperty("standin.pause");
        if (pause != null) Thread.sleep(Long.parseLong(pause));
        record(args);
        String mode = System.getProperty("standin.mode");
        if (mode == null) mode = System.getenv("STANDIN_MODE");
        if (mode == null) mode = "exit:0";
        String user = arg(args, "--username");
        System.out.println("[12:00:00] [main/INFO] [LaunchWrapper]: Loading tweak class name " + (arg(args, "--tweakClass") != null ? arg(args, "--tweakClass") : "none"));
        System.out.println("[12:00:00] [main/INFO]: Setting user: " + (user != null ? user : "Player"));
        System.out.flush();
        System.err.println("[12:00:00] [main/WARN]: stand-in game error output");
        System.err.flush();
        if (mode.equals("crash")) {
            System.out.println("---- Minecraft Crash Report ----");
            System.out.println("// stand-in crash");
            System.out.flush();
            System.exit(255);
        } else if (mode.equals("glfw")) {
            System.err.println("[12:00:01] [Render thread/ERROR]: GLFW error 65542: WGL: The driver does not appear to support OpenGL");
            System.err.flush();
            System.exit(1);
        } else if (mode.equals("split")) {
            System.out.print("[12:00:01] [main/INFO]: first half and ");
            System.out.flush();
            Thread.sleep(300);
            System.out.println("second half of one line");
            System.out.flush();
            System.exit(0);
        } else if (mode.equals("run")) {
            for (;;) Thread.sleep(1000);
        } else if (mode.equals("joined")) {
            System.out.println("[12:00:01] [Render thread/INFO]: Sound engine started");
            System.out.flush();
            Thread.sleep(6500);
            System.out.println("[12:00:08] [Render thread/INFO]: Sound engine started");
            System.out.flush();
            for (;;) Thread.sleep(1000);
        } else if (mode.startsWith("exit:")) {
            System.exit(Integer.parseInt(mode.substring(5)));
        }
        System.exit(0);
    }
}
